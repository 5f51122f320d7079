// What a city choice does: the new location is stored and announced to the header and to the
// three lists, in this order, before the picker waits and goes back.
import type { LocationRecord } from '@/api/records'
import { EventBus } from '@/core/events'
import { KeyValueStore, readLocation } from '@/core/store'

/** A city picked by name keeps the coordinates of the last fix, when there is one. */
export function locationForCity(city: string): LocationRecord {
  const stored = readLocation()
  const location: LocationRecord = { city }
  if (stored?.latitude !== undefined && stored.longitude !== undefined) {
    location.latitude = stored.latitude
    location.longitude = stored.longitude
  }
  return location
}

export function announceLocation(location: LocationRecord): void {
  KeyValueStore.set('location', location)
  EventBus.emit('updateIndexCity', location)
  const event = { key: 1 as const, value: JSON.stringify(location) }
  EventBus.emit('indexEventListener', event)
  EventBus.emit('haopingEventListener', event)
  EventBus.emit('fujinEventListener', event)
}
