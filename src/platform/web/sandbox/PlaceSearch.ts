// Places for the web map chooser, from the simulator's sandbox: real places near a position.
import { sandboxCall } from './call'
import type { Place, Position } from '../../types'

const isPlace = (v: unknown): v is Place => {
  if (typeof v !== 'object' || v === null) return false
  const p = v as Record<string, unknown>
  return (
    typeof p.name === 'string' &&
    typeof p.address === 'string' &&
    typeof p.latitude === 'number' &&
    Number.isFinite(p.latitude) &&
    typeof p.longitude === 'number' &&
    Number.isFinite(p.longitude)
  )
}

/** Rejects on transport failure or a reply that is not a place list. */
export async function searchPlaces(near: Pick<Position, 'latitude' | 'longitude'>, kw: string): Promise<Place[]> {
  const query = new URLSearchParams({ latitude: String(near.latitude), longitude: String(near.longitude), kw })
  const body = await sandboxCall(`/places?${query}`)
  if (body.opt !== 1 || !Array.isArray(body.list)) throw new Error('no place list')
  return body.list.filter(isPlace).map(({ name, address, latitude, longitude }) => ({ name, address, latitude, longitude }))
}

/** Great-circle distance in km, for the result list. */
export function kmBetween(a: Pick<Position, 'latitude' | 'longitude'>, b: Pick<Position, 'latitude' | 'longitude'>): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)))
}

export function distanceLabel(km: number): string {
  return km < 1 ? `${Math.round(km * 1000)}m` : `${km.toFixed(1)}km`
}
