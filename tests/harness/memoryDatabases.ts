// An in-memory database service that outlives the clients opened on it, as IndexedDB outlives a
// page: one per simulated device.
import type { DatabaseService } from '../../src/platform/types'

export interface MemoryDatabases {
  service: DatabaseService
  /** name -> store -> key -> value */
  dbs: Map<string, Map<string, Map<string, unknown>>>
  /** counts of records written, full and range reads, and write transactions; `failPuts` makes every write throw as a full disk would */
  stats: { puts: number; reads: number; rangeReads: number; transactions: number; failPuts: boolean }
}

export function memoryDatabases(): MemoryDatabases {
  const dbs: MemoryDatabases['dbs'] = new Map()
  const stats = { puts: 0, reads: 0, rangeReads: 0, transactions: 0, failPuts: false }
  const service: DatabaseService = {
    async open(name, stores) {
      let db = dbs.get(name)
      if (!db) dbs.set(name, (db = new Map()))
      for (const s of stores) if (!db.has(s)) db.set(s, new Map())
      const tables = db
      return {
        store<T>(store: string) {
          const m = tables.get(store)!
          return {
            all: async () => {
              stats.reads++
              return [...m.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => structuredClone(v) as T)
            },
            lastInRange: async (lower: string, upper: string, count: number) => {
              stats.rangeReads++
              const keys = [...m.keys()].filter((k) => k >= lower && k <= upper).sort()
              return keys.slice(Math.max(0, keys.length - count)).map((k) => structuredClone(m.get(k)) as T)
            },
            put: async (k: string, v: T) => {
              if (stats.failPuts) throw new Error('quota exceeded')
              stats.puts++
              m.set(k, structuredClone(v))
            },
            delete: async (k: string) => void m.delete(k),
          }
        },
        async putAll(records) {
          if (stats.failPuts) throw new Error('quota exceeded')
          stats.transactions++
          for (const r of records) {
            stats.puts++
            tables.get(r.store)!.set(r.key, structuredClone(r.value))
          }
        },
        close: () => undefined,
      }
    },
  }
  return { service, dbs, stats }
}
