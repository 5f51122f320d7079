// The demo world: technicians and what they offer, stores, the catalog, comments, follows,
// banners, orders with their slot holds, and sandbox payments. Picture columns hold storage
// keys ("portraits/t12.svg"), never addresses, so one database file serves any host and port.
import type { ServerContext } from '../context'
import { seedDemoWorld } from './seed/demo'
import { seedCentre } from './seed/centre'
import { seedManagement } from './seed/management'

export function seedWorld(ctx: ServerContext): void {
  seedDemoWorld(ctx)
  seedCentre(ctx)
  seedManagement(ctx)
}

export const PAGE_SIZE = 10

/**
 * The technician lists page by 20. The client loads more when the row (rows − 6) of its
 * two-card rows comes into view, so a page of 10 cards (5 rows) would never ask for a second.
 */
export const TECHNICIAN_PAGE_SIZE = 20

/** The first-order reduction in yuan; one place so the offer and the pay check agree. */
export const FIRST_ORDER_REDUCTION = 10

/** How long an unpaid order keeps its slot. */
export const HOLD_TTL_MS = 15 * 60 * 1000

/** Far past any list's end, yet its offset stays a safe integer for SQLite. */
export const MAX_PAGE = 1_000_000

/** Page number from the query; anything that is not a whole number from 1 reads as 1. */
export function pageOf(pn: string | undefined): number {
  const n = Number(pn)
  return Number.isInteger(n) && n >= 1 ? Math.min(n, MAX_PAGE) : 1
}

/** A coordinate from the query, or null when absent, not a number or out of range. */
export function coordinate(text: string | undefined, limit: 90 | 180): number | null {
  if (text === undefined || text.trim() === '') return null
  const n = Number(text)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

export interface Position {
  latitude: number
  longitude: number
}

export function positionOf(latitude: string | undefined, longitude: string | undefined): Position | null {
  const lat = coordinate(latitude, 90)
  const lng = coordinate(longitude, 180)
  return lat === null || lng === null ? null : { latitude: lat, longitude: lng }
}

const EARTH_RADIUS_KM = 6371.0088

/** Great-circle distance; GCJ-02 offsets are a few hundred metres, alike for nearby points. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

export function distanceText(km: number): string {
  const metres = Math.round(km * 1000)
  if (metres < 1000) return `${metres}m`
  return `${(km).toFixed(1)}km`
}

export const FARE_BASE = 10
export const FARE_PER_KM = 2.5

/** Travel fare: distance in km to one decimal, never below 0.1, and a fare in whole yuan. */
export function fareFor(from: Position, to: Position): { distance: number; money: number } {
  const distance = Math.max(0.1, Math.round(distanceKm(from, to) * 10) / 10)
  return { distance, money: Math.round(FARE_BASE + FARE_PER_KM * distance) }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Server-local date text "YYYY-MM-DD". */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Server-local "YYYY-MM-DD HH:mm:ss", the form every date-time travels in. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Escapes LIKE wildcards so a search word matches literally (used with ESCAPE '\'). */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
