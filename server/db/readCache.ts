// Reads that change far more seldom than they are asked for (the technician lists every
// phone opens on), kept until one of the tables they read changes. Writes of this connection
// are counted per table by temporary triggers that call into this module, so a chat message
// or an order leaves the lists' kept pages alone while a changed profile drops them at once.
// Commits of another process that opened the file (a developer editing it by hand) are seen
// through SQLite's data version, which costs a read lock and so is looked at only every
// OTHER_WRITERS_MS; they drop every kept read.
import type { Database } from 'better-sqlite3'
import { prepared } from './statements'

/** Entries kept per database at most; reads keyed by free text (a search word) cannot pile up. */
export const MAX_KEPT_READS = 1024
export const OTHER_WRITERS_MS = 250

interface Kept {
  /** changes per table of this connection since it was opened */
  versions: Map<string, number>
  /** tables whose writes are counted */
  watched: Set<string>
  /** resets seen, so a stamp taken before one never matches one taken after */
  resets: number
  /** commits of other connections seen, likewise */
  others: number
  commits: number
  /** when the data version was last read */
  checkedAt: number
  reads: Map<string, { stamp: string; value: unknown }>
}

const kept = new WeakMap<Database, Kept>()
const CHANGE_FUNCTION = 'kept_read_change'
const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

const commitsOf = (db: Database) => prepared<[], number>(db, 'PRAGMA data_version').pluck().get()!

function keptOf(db: Database, now: number): Kept {
  let entry = kept.get(db)
  if (!entry) {
    const versions = new Map<string, number>()
    db.function(CHANGE_FUNCTION, { varargs: false }, (table: unknown) => {
      const name = String(table)
      versions.set(name, (versions.get(name) ?? 0) + 1)
      return null
    })
    kept.set(db, (entry = { versions, watched: new Set(), resets: 0, others: 0, commits: commitsOf(db), checkedAt: now, reads: new Map() }))
  }
  return entry
}

/** Drops every kept read once another connection committed (looked at every OTHER_WRITERS_MS). */
function seeOtherWriters(db: Database, entry: Kept, now: number): void {
  if (now - entry.checkedAt < OTHER_WRITERS_MS && now >= entry.checkedAt) return
  entry.checkedAt = now
  const commits = commitsOf(db)
  if (commits !== entry.commits) {
    entry.commits = commits
    entry.reads.clear()
    entry.others++
  }
}

/** Counts every insert, update and delete of `table` made through this connection. */
function watch(db: Database, entry: Kept, table: string): void {
  if (entry.watched.has(table)) return
  if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`)
  for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS kept_${table}_${op.toLowerCase()} AFTER ${op} ON main.${table} ` +
        `BEGIN SELECT ${CHANGE_FUNCTION}('${table}'); END`,
    )
  }
  entry.watched.add(table)
}

/**
 * `read()` as of the database's current state, from memory when none of `tables` (every table
 * the read looks at) has changed since it last ran under the same key. The value is shared by
 * every caller: treat it as read-only.
 */
export function keptRead<T>(db: Database, key: string, tables: readonly string[], read: () => T, now = Date.now()): T {
  const entry = keptOf(db, now)
  for (const t of tables) watch(db, entry, t)
  seeOtherWriters(db, entry, now)
  const stamp = tables.map((t) => entry.versions.get(t) ?? 0).join(',')
  const hit = entry.reads.get(key)
  if (hit && hit.stamp === stamp) return hit.value as T
  const value = read()
  if (!hit && entry.reads.size >= MAX_KEPT_READS) entry.reads.clear()
  entry.reads.set(key, { stamp, value })
  return value
}

/** Drops every kept read of `db`, for changes that count no rows (tables dropped and made anew). */
export function forgetKeptReads(db: Database): void {
  const entry = kept.get(db)
  if (!entry) return
  entry.reads.clear()
  entry.resets++
  // dropped tables took their triggers with them
  entry.watched.clear()
}

/**
 * A text that changes whenever one of `tables` is written through this connection, the
 * database is reset, or (seen within OTHER_WRITERS_MS) another connection committed, for
 * caches of their own: equal texts mean nothing they read changed.
 */
export function tablesStamp(db: Database, tables: readonly string[], now = Date.now()): string {
  const entry = keptOf(db, now)
  for (const t of tables) watch(db, entry, t)
  seeOtherWriters(db, entry, now)
  let stamp = `${entry.resets}:${entry.others}`
  for (const t of tables) stamp += `,${entry.versions.get(t) ?? 0}`
  return stamp
}
