// Checkpoints of the write-ahead log, off the event loop. SQLite copies the log back into the
// database file on the commit that makes it long enough, and with synchronous = NORMAL that
// copy ends in an fsync: on the thread that answers every request and socket, a wait as long
// as the disk makes it. Here a worker thread with a connection of its own checkpoints instead
// (PASSIVE: it never holds up a writer), and the connection of the requests does none.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Database } from 'better-sqlite3'
import { BUSY_TIMEOUT_MS } from './db'

/** How often the log is copied back. */
export const CHECKPOINT_MS = 200

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.path)
db.pragma('synchronous = NORMAL')
db.pragma('busy_timeout = ' + workerData.busyMs)
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or gone: the next round tries again
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
`

export interface Checkpoints {
  /** the last checkpoint, then the worker ends */
  stop(): Promise<void>
}

/**
 * Moves the checkpoints of the file `path` (opened as `db`, in WAL mode) to a worker thread.
 * Should the worker fail, `db` checkpoints on its own again as SQLite does by default.
 */
export function checkpointElsewhere(db: Database, path: string): Checkpoints {
  const module = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { module, path, busyMs: BUSY_TIMEOUT_MS, everyMs: CHECKPOINT_MS } })
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  const fallBack = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  }
  worker.once('error', fallBack)
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  let stopping = false
  worker.once('exit', () => {
    if (!stopping) fallBack()
  })
  return {
    async stop() {
      stopping = true
      // held from here on: the wait for its end is all that may keep the process going
      worker.ref()
      worker.postMessage('stop')
      await ended
    },
  }
}
