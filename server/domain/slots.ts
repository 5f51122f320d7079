// Time slots of a technician's working hours over the three booking days, and the holds that
// unpaid orders keep on them.
import type { Database } from 'better-sqlite3'
import type { WorkTimeSlot } from '../../src/api/records'
import { dateText, twoDigits } from './dates'
import { prepared } from '../db/statements'

/** How long an unpaid order keeps its slot. */
export const HOLD_TTL_MS = 15 * 60 * 1000

/** What of a technician the slot grid depends on. */
export type WorkingHours = {
  work_start: string
  work_end: string
  work_step: number
  /** the bookable start times when the provider has set its own hours */
  times?: readonly string[]
}

function minutesOf(clock: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(clock)
  if (!m) return null
  const minutes = Number(m[1]) * 60 + Number(m[2])
  return Number(m[1]) < 24 && Number(m[2]) < 60 ? minutes : null
}

const clockOf = (minutes: number) =>
  `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`

/** Start times of a technician's slots, from the start of the working hours up to the end. */
export function slotTimes(t: WorkingHours): string[] {
  if (t.times) return [...t.times]
  const start = minutesOf(t.work_start)
  const end = minutesOf(t.work_end)
  // A step below five minutes can only be a data error; it must not spin forever.
  const step = t.work_step >= 5 ? t.work_step : 60
  if (start === null || end === null) return []
  const times: string[] = []
  for (let m = start; m < end; m += step) times.push(clockOf(m))
  return times
}

export interface BookingDay {
  date: string
  tip: string
  dayTip: string
}

const DAY_TIPS = ['今天', '明天', '后天']

/** Today and the next two days in server-local time. */
export function bookingDays(now: number): BookingDay[] {
  return DAY_TIPS.map((tip, k) => {
    const d = new Date(now)
    d.setHours(0, 0, 0, 0)
    d.setDate(d.getDate() + k)
    return { date: dateText(d), tip, dayTip: `${d.getMonth() + 1}月${d.getDate()}日` }
  })
}

/** Epoch milliseconds of a server-local "YYYY-MM-DD" and "HH:mm". */
function localMs(date: string, clock: string): number {
  const [y, mo, d] = date.split('-').map(Number)
  const [h, mi] = clock.split(':').map(Number)
  return new Date(y, mo - 1, d, h, mi).getTime()
}

/**
 * Releases unpaid orders older than the hold time, with their slots. Called lazily before
 * every read or write of slots, so no timer is needed and moving ctx.now in tests suffices.
 */
export function releaseStaleHolds(db: Database, now: number): void {
  const cutoff = now - HOLD_TTL_MS
  db.transaction(() => {
    prepared(
      db,
      `UPDATE sandbox_payments SET status = 'expired'
       WHERE status = 'open' AND order_id IN (SELECT id FROM orders WHERE state = 0 AND created_at < ?)`,
    ).run(cutoff)
    prepared(db, 'DELETE FROM slot_holds WHERE order_id IN (SELECT id FROM orders WHERE state = 0 AND created_at < ?)').run(cutoff)
    prepared(db, 'DELETE FROM orders WHERE state = 0 AND created_at < ?').run(cutoff)
  })()
}

/** Drops an order nobody paid for and frees its slot; `status` tells its payment sheet why. */
export function dropUnpaidOrder(db: Database, orderId: number, status: 'cancelled' | 'expired'): void {
  prepared(db, `UPDATE sandbox_payments SET status = ? WHERE order_id = ? AND status = 'open'`).run(status, orderId)
  prepared(db, 'DELETE FROM slot_holds WHERE order_id = ?').run(orderId)
  prepared(db, 'DELETE FROM orders WHERE id = ? AND state = 0').run(orderId)
}

export function heldTimes(db: Database, technicianId: number, days: BookingDay[]): Set<string> {
  const rows = prepared<[number, string, string], { service_time: string }>(
    db,
    'SELECT service_time FROM slot_holds WHERE technician_id = ? AND service_time >= ? AND service_time <= ?',
  ).all(technicianId, `${days[0].date} 00:00:00`, `${days[days.length - 1].date} 23:59:59`)
  return new Set(rows.map((r) => r.service_time))
}

export function slotsOfDay(t: WorkingHours, day: BookingDay, held: Set<string>, now: number): WorkTimeSlot[] {
  return slotTimes(t).map((time) => ({
    time,
    work: localMs(day.date, time) < now || held.has(`${day.date} ${time}:00`) ? 0 : 1,
  }))
}

/** Whether a service time names a slot of the three booking days that has not begun. */
export function isFutureSlot(t: WorkingHours, serviceTime: string, now: number): boolean {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}):00$/.exec(serviceTime)
  if (!m) return false
  const [, date, clock] = m
  return (
    bookingDays(now).some((d) => d.date === date) && slotTimes(t).includes(clock) && localMs(date, clock) >= now
  )
}
