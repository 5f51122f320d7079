import type { IDBPDatabase } from 'idb'
import type { Database, DatabaseService, RecordStore } from '../types'

function wrap(db: IDBPDatabase): Database {
  return {
    store<T>(name: string): RecordStore<T> {
      return {
        all: () => db.getAll(name) as Promise<T[]>,
        async lastInRange(lower, upper, count) {
          const found: T[] = []
          let cursor = await db.transaction(name).store.openCursor(IDBKeyRange.bound(lower, upper), 'prev')
          while (cursor && found.length < count) {
            found.push(cursor.value as T)
            cursor = await cursor.continue()
          }
          return found.reverse()
        },
        put: async (key, value) => {
          await db.put(name, value, key)
        },
        delete: (key) => db.delete(name, key),
      }
    },
    async putAll(records) {
      if (!records.length) return
      const tx = db.transaction([...new Set(records.map((r) => r.store))], 'readwrite')
      await Promise.all([...records.map((r) => tx.objectStore(r.store).put(r.value, r.key)), tx.done])
    },
    close: () => db.close(),
  }
}

export const webDatabase: DatabaseService = {
  async open(name, stores) {
    // only the messaging client opens a database, seconds after start: keep idb out of the first bundle
    const { openDB } = await import('idb')
    // version 2 added the block list; the upgrade creates whatever store is missing
    const db = await openDB(name, 2, {
      upgrade(upgrading) {
        for (const store of stores) {
          if (!upgrading.objectStoreNames.contains(store)) upgrading.createObjectStore(store)
        }
      },
    })
    return wrap(db)
  },
}
