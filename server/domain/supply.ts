// What a provider's management settings mean for customers: which slots of a technician can
// be booked (its own hours, within its store's hours) and which of its items are on offer
// (its store online, the store's service and item switched on, the technician taking orders).
import type { Database } from 'better-sqlite3'
import type { WorkTimeSlot } from '../../src/api/records'
import { prepared } from '../db/statements'
import { slotTimes, type WorkingHours } from './slots'
import { twoDigits } from './dates'

/** A store's day: one slot per hour. */
export const STORE_GRID: readonly string[] = Array.from({ length: 24 }, (_, h) => `${twoDigits(h)}:00`)

/** A technician's day: a slot every step of its working hours, round the clock. */
export function technicianGrid(t: Pick<WorkingHours, 'work_step'>): string[] {
  return slotTimes({ work_start: '00:00', work_end: '23:59', work_step: t.work_step })
}

function savedSlots(db: Database, userId: number): Map<string, number> | null {
  const rows = prepared<[number], { time: string; work: number }>(db, 'SELECT time, work FROM work_slots WHERE user_id = ?').all(userId)
  return rows.length ? new Map(rows.map((r) => [r.time, r.work])) : null
}

/** A technician's hours over its grid: saved ones, else its working hours from the seed. */
export function technicianHours(db: Database, userId: number, t: WorkingHours): WorkTimeSlot[] {
  const saved = savedSlots(db, userId)
  const working = new Set(slotTimes(t))
  return technicianGrid(t).map((time) => ({ time, work: saved ? (saved.get(time) === 1 ? 1 : 0) : working.has(time) ? 1 : 0 }))
}

/** A store's hours: every hour until it saves its own. */
export function storeHours(db: Database, ownerId: number): WorkTimeSlot[] {
  const saved = savedSlots(db, ownerId)
  return STORE_GRID.map((time) => ({ time, work: saved ? (saved.get(time) === 1 ? 1 : 0) : 1 }))
}

function storeOwnerOf(db: Database, companyId: number | null): number | null {
  if (companyId === null) return null
  const row = prepared<[number], { owner_id: number | null }>(db, 'SELECT owner_id FROM companies WHERE id = ?').get(companyId)
  return row?.owner_id ?? null
}

/** Start times a customer may book: the technician's working slots inside its store's hours. */
export function bookableTimes(db: Database, t: WorkingHours & { id: number; company_id: number | null }): string[] {
  const owner = storeOwnerOf(db, t.company_id)
  const storeOpen = owner === null ? null : new Set(storeHours(db, owner).filter((s) => s.work === 1).map((s) => s.time))
  return technicianHours(db, t.id, t)
    .filter((s) => s.work === 1 && (!storeOpen || storeOpen.has(`${s.time.slice(0, 2)}:00`)))
    .map((s) => s.time)
}

/**
 * SQL condition on a technician's offer group `g`: the technician takes orders and, for a
 * store's member, the store is online and has not switched that service off.
 */
export const GROUP_ON_OFFER = (g: string) => `(
  NOT EXISTS (SELECT 1 FROM technicians st WHERE st.user_id = ${g}.technician_id AND st.service_status <> 1)
  AND NOT EXISTS (
    SELECT 1 FROM technicians st JOIN companies sc ON sc.id = st.company_id
    WHERE st.user_id = ${g}.technician_id AND (sc.online <> 1 OR EXISTS (
      SELECT 1 FROM store_services ss WHERE ss.user_id = sc.owner_id AND ss.category_id = ${g}.category_id AND ss.status <> 1))))`

/** SQL condition on item `i` of group `g`: the member's store has not switched that item off. */
export const ITEM_ON_OFFER = (g: string, i: string) => `(
  ${GROUP_ON_OFFER(g)}
  AND NOT EXISTS (
    SELECT 1 FROM technicians st JOIN companies sc ON sc.id = st.company_id
      JOIN store_items si ON si.user_id = sc.owner_id AND si.service_id = ${i}.service_id
    WHERE st.user_id = ${g}.technician_id AND si.status <> 1))`

/**
 * Reads an hours text: "time=<slot>,work=<0|1>、" for every slot of `grid`, in its order,
 * nothing else. Anything else is refused whole, so a damaged text cannot wipe the hours.
 */
export function parseHours(text: string | undefined, grid: readonly string[]): WorkTimeSlot[] | null {
  if (!text || !text.endsWith('、')) return null
  const pieces = text.slice(0, -1).split('、')
  if (pieces.length !== grid.length) return null
  const slots: WorkTimeSlot[] = []
  for (let k = 0; k < pieces.length; k++) {
    const m = /^time=([^,、=]+),work=([01])$/.exec(pieces[k])
    if (!m || m[1] !== grid[k]) return null
    slots.push({ time: m[1], work: Number(m[2]) })
  }
  return slots
}
