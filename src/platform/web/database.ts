// this module is itself loaded only when a database is first opened (see index.ts): idb comes
// with it rather than in one more request after it
import { openDB, unwrap, type IDBPDatabase } from 'idb'
import type { Database, DatabaseService, RecordStore } from '../types'

interface RecordsQuery {
  query: IDBKeyRange
  count: number
  direction: IDBCursorDirection
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function wrap(db: IDBPDatabase): Database {
  return {
    store<T>(name: string): RecordStore<T> {
      return {
        all: () => db.getAll(name) as Promise<T[]>,
        // a few requests whatever the count: each one waits for a free turn of a page that
        // is busy starting, so a cursor stepping record by record takes far longer
        async lastInRange(lower, upper, count) {
          if (count <= 0) return []
          const range = IDBKeyRange.bound(lower, upper)
          const store = db.transaction(name).store
          const raw = unwrap(store) as IDBObjectStore & { getAllRecords?: (options: RecordsQuery) => IDBRequest<{ value: T }[]> }
          if (typeof raw.getAllRecords === 'function') {
            const records = await requested(raw.getAllRecords({ query: range, count, direction: 'prev' }))
            return records.map((r) => r.value).reverse()
          }
          // the newest key, then the one `count - 1` before it: the records from there on
          let cursor = await store.openKeyCursor(range, 'prev')
          if (cursor && count > 1) cursor = await cursor.advance(count - 1)
          const from = cursor ? (cursor.key as string) : lower
          return (await store.getAll(IDBKeyRange.bound(from, upper))) as T[]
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
