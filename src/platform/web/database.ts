import type { IDBPDatabase } from 'idb'
import type { Database, DatabaseService, RecordStore } from '../types'

function wrap(db: IDBPDatabase): Database {
  return {
    store<T>(name: string): RecordStore<T> {
      return {
        all: () => db.getAll(name) as Promise<T[]>,
        put: async (key, value) => {
          await db.put(name, value, key)
        },
        delete: (key) => db.delete(name, key),
      }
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
