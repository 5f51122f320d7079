// Reads that change far more seldom than they are asked for (the technician lists every
// phone opens on), kept until anything in the database changes. The version is this
// connection's change count, exact and nearly free, so a write by any route or a reset makes
// every kept read stale at once. Commits of another process that opened the file (a developer
// editing it by hand) are seen through SQLite's data version, which costs a read lock and so
// is looked at only every OTHER_WRITERS_MS.
import type { Database } from 'better-sqlite3'
import { prepared } from './statements'

/** Entries kept per database at most; reads keyed by free text (a search word) cannot pile up. */
export const MAX_KEPT_READS = 256
export const OTHER_WRITERS_MS = 250

interface Kept {
  changes: number
  commits: number
  /** when the data version was last read */
  checkedAt: number
  reads: Map<string, unknown>
}

const kept = new WeakMap<Database, Kept>()

const changesOf = (db: Database) => prepared<[], number>(db, 'SELECT total_changes()').pluck().get()!
const commitsOf = (db: Database) => prepared<[], number>(db, 'PRAGMA data_version').pluck().get()!

/**
 * `read()` as of the database's current state, from memory when nothing has changed since it
 * last ran under the same key. The value is shared by every caller: treat it as read-only.
 */
export function keptRead<T>(db: Database, key: string, read: () => T, now = Date.now()): T {
  const changes = changesOf(db)
  let entry = kept.get(db)
  if (entry && entry.changes === changes && now - entry.checkedAt >= OTHER_WRITERS_MS) {
    entry.checkedAt = now
    if (commitsOf(db) !== entry.commits) entry = undefined
  }
  if (!entry || entry.changes !== changes) {
    kept.set(db, (entry = { changes, commits: commitsOf(db), checkedAt: now, reads: new Map() }))
  }
  if (entry.reads.has(key)) return entry.reads.get(key) as T
  const value = read()
  if (entry.reads.size >= MAX_KEPT_READS) entry.reads.clear()
  entry.reads.set(key, value)
  return value
}

/** Drops every kept read of `db`, for changes that count no rows (tables dropped and made anew). */
export function forgetKeptReads(db: Database): void {
  kept.delete(db)
}
