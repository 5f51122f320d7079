// Statements prepared once per connection and SQL text. Preparing costs more than running the
// short queries of a request, so handlers and the helpers they call take their statements
// from here; SQL put together from a few fixed pieces gets one statement per variant. Every
// caller of the same text shares one statement, and with it a mode set on it (pluck, raw):
// such text belongs to one place only.
import type { Database, Statement } from 'better-sqlite3'

const caches = new WeakMap<Database, Map<string, Statement<unknown[]>>>()

export function prepared<P extends unknown[] | object = unknown[], R = unknown>(
  db: Database,
  sql: string,
): P extends unknown[] ? Statement<P, R> : Statement<[P], R> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  let statement = cache.get(sql)
  if (!statement) cache.set(sql, (statement = db.prepare(sql)))
  return statement as never
}
