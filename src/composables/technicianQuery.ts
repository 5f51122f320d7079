// What every technician list sends, in the order the server reads it: the page, who asks, the
// list's own selector (its type or category), the place the cards are measured from and the
// search word.
import type { LocationRecord } from '@/api/records'

export function technicianQuery<S extends Record<string, unknown>>(pn: number, token: string, selector: S, place: LocationRecord | null, kw: string) {
  return { pn, token, ...selector, city: place?.city ?? '', latitude: place?.latitude, longitude: place?.longitude, kw }
}
