// The simulator's SQLite database: opening, the ordered migrations and the seed step.
// Migrations are recorded by name, so a database file created by an older checkout gets only
// what is new. A migration whose text changed since it ran is not re-run (SQLite cannot undo
// it safely); the start prints a warning instead and POST /dev/reset rebuilds the file.
import Database from 'better-sqlite3'
import type { Database as DB } from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { existsSync, statSync } from 'node:fs'
import { privateDatabaseFiles } from '../files'
import type { ServerContext } from '../context'
import { USERS_SQL } from './schema/users'
import { ACCOUNT_SQL } from './schema/account'
import { ONECLICK_SQL } from './schema/oneclick'
import { IM_SQL } from './schema/im'
import { WORLD_SQL } from './schema/world'
import { UPLOADS_SQL } from './schema/uploads'
import { CENTRE_SQL } from './schema/centre'
import { ORDERS_SQL } from './schema/orders'
import { MANAGEMENT_SQL } from './schema/management'
import { seedDemoWorld } from './seed/demo'
import { seedCentre } from './seed/centre'
import { seedManagement } from './seed/management'
import { ONBOARDING_SQL } from './schema/onboarding'
import { forgetKeptReads } from './readCache'
import { MESSAGING_SQL } from './schema/messaging'
import { ORDER_LISTS_SQL } from './schema/orderLists'
import { seedMessaging } from './seed/messaging'
import type { Log } from '../log'

export const BUSY_TIMEOUT_MS = 100

export interface Migration {
  name: string
  sql: string
}

/** In order of application; append new ones at the end, never reorder or rename. */
export function migrations(): Migration[] {
  return [
    { name: '001-users', sql: USERS_SQL },
    { name: '002-account', sql: ACCOUNT_SQL },
    { name: '003-oneclick', sql: ONECLICK_SQL },
    { name: '004-im', sql: IM_SQL },
    { name: '005-world', sql: WORLD_SQL },
    { name: '006-uploads', sql: UPLOADS_SQL },
    { name: '010-orders', sql: ORDERS_SQL },
    { name: '011-messaging', sql: MESSAGING_SQL },
    { name: '012-centre', sql: CENTRE_SQL },
    { name: '013-onboarding', sql: ONBOARDING_SQL },
    { name: '014-management', sql: MANAGEMENT_SQL },
    { name: '015-order-lists', sql: ORDER_LISTS_SQL },
  ]
}

function isMemory(path: string): boolean {
  return path === ':memory:' || path === ''
}

/** Opens (and creates) the database; `isNew` tells the caller to seed it. */
export function openDatabase(path: string): { db: DB; isNew: boolean } {
  let isNew = true
  if (!isMemory(path)) {
    isNew = !existsSync(path) || statSync(path).size === 0
    privateDatabaseFiles(path)
  }
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // With WAL, NORMAL loses at most the last commits on power loss, never integrity; it spares
  // an fsync per message on the socket relay.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // Every query blocks the event loop while it waits for a lock that another process holds:
  // wait briefly, then fail the one request (the relay answers an error frame) instead of
  // freezing every connection for seconds.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  return { db, isNew }
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex')

export function migrate(db: DB, log?: Log): void {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    name TEXT PRIMARY KEY,
    checksum TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Map(
    (db.prepare('SELECT name, checksum FROM migrations').all() as { name: string; checksum: string }[]).map(
      (r) => [r.name, r.checksum],
    ),
  )
  const record = db.prepare('INSERT INTO migrations (name, checksum, applied_at) VALUES (?, ?, ?)')
  for (const m of migrations()) {
    const checksum = sha(m.sql)
    const previous = done.get(m.name)
    if (previous !== undefined) {
      if (previous !== checksum) {
        log?.info(`[db] migration ${m.name} changed since this database was made; POST /dev/reset or delete the file to rebuild it`)
      }
      continue
    }
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.name, checksum, Date.now())
    })()
  }
}

/** Drops every table, then migrates again: the empty world. */
export function wipe(db: DB, log?: Log): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[]
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      for (const { name } of tables) db.exec(`DROP TABLE IF EXISTS "${name.replace(/"/g, '""')}"`)
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
  forgetKeptReads(db)
  migrate(db, log)
}

/**
 * The demo world: technicians and what they offer, stores, the catalog, comments, follows,
 * banners, orders with their slot holds, sandbox payments, and the service desk. Picture
 * columns hold storage keys ("portraits/t12.svg"), never addresses, so one database file
 * serves any host and port. The centre's part refers to the demo world's users by uuid.
 */
export function seed(ctx: ServerContext): void {
  ctx.db.transaction(() => {
    seedDemoWorld(ctx)
    seedCentre(ctx)
    seedManagement(ctx)
    seedMessaging(ctx)
  })()
}
