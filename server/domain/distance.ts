// Positions from the query and the distances between them.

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
