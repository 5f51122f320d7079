// What an order costs beyond its items: the technician's travel and the first-order reduction.
import { distanceKm, type Position } from './distance'

/** The first-order reduction in yuan; one place so the offer and the pay check agree. */
export const FIRST_ORDER_REDUCTION = 10

export const FARE_BASE = 10
export const FARE_PER_KM = 2.5

/** Travel fare: distance in km to one decimal, never below 0.1, and a fare in whole yuan. */
export function fareFor(from: Position, to: Position): { distance: number; money: number } {
  const distance = Math.max(0.1, Math.round(distanceKm(from, to) * 10) / 10)
  return { distance, money: Math.round(FARE_BASE + FARE_PER_KM * distance) }
}
