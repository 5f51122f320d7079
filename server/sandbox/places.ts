// Places for the web map chooser, so a booking journey can pick a real-looking address
// without a map service.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { distanceKm, positionOf } from '../domain/distance'
import { PLACES, type Place } from '../db/seed/places'

const ALL_PLACES: Place[] = Object.values(PLACES).flat()

const MAX_PLACES = 20

/** Nearest first when a position is given; otherwise in the table's order. */
export function findPlaces(latitude?: string, longitude?: string, kw?: string): Place[] {
  const word = kw?.trim() ?? ''
  const matching = word
    ? ALL_PLACES.filter((p) => p.name.includes(word) || p.address.includes(word))
    : ALL_PLACES
  const here = positionOf(latitude, longitude)
  if (!here) return matching.slice(0, MAX_PLACES)
  return matching
    .map((place) => ({ place, km: distanceKm(here, place) }))
    .sort((a, b) => a.km - b.km)
    .slice(0, MAX_PLACES)
    .map((entry) => entry.place)
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

export function registerPlaces(app: FastifyInstance, _ctx: ServerContext): void {
  app.get('/sandbox/places', async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    return { opt: 1, list: findPlaces(text(q.latitude), text(q.longitude), text(q.kw)) }
  })
}
