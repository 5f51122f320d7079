// Drives the real messaging client on the web platform's IndexedDB. bench/store.ts calls the
// functions on `window.bench` from Node; each returns plain figures in milliseconds.
import { MessagingClient } from '@/core/im/ImClient'
import { MESSAGES, SESSIONS, STORES, databaseName, messageKey, type StoredMessage, type StoredSession } from '@/core/im/ownerStore'
import { webDatabase } from '@/platform/web/database'
import type { MessageRecord, SessionRecord } from '@/api/records'
import type { SocketConnection, SocketHandlers, SocketService } from '@/platform/types'

export interface Conversation {
  peer: string
  count: number
}

/** A macrotask turn without the 4 ms clamp of nested timers. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => resolve()
    channel.port2.postMessage(0)
  })

function timeText(n: number): string {
  const d = new Date(Date.UTC(2025, 0, 1) + n * 60_000)
  return d.toISOString().replace('T', ' ').slice(0, 19)
}

function messageAt(owner: string, peer: string, i: number): MessageRecord {
  const incoming = i % 2 === 0
  return {
    from: incoming ? peer : owner,
    to: incoming ? owner : peer,
    type: i % 17 === 0 ? 2 : 1,
    content: i % 17 === 0 ? `http://127.0.0.1/oss/chat/${peer}-${i}.jpg` : `第${i}条消息，明天下午三点可以上门吗？`,
    time: timeText(i),
  }
}

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

type Entry = [store: string, key: string, value: StoredMessage | StoredSession]

function putAll(db: IDBDatabase, entries: Entry[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([MESSAGES, SESSIONS], 'readwrite')
    for (const [store, key, value] of entries) tx.objectStore(store).put(value, key)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

/**
 * Writes the owner's history straight into the database in the client's record layout, in
 * large transactions: the client's own path writes one message per transaction.
 */
async function fill(owner: string, conversations: Conversation[]): Promise<{ ms: number; messages: number }> {
  const t0 = performance.now()
  // the schema exactly as the client creates it
  ;(await webDatabase.open(databaseName(owner), STORES)).close()
  const db = await openRaw(databaseName(owner))
  let batch: Entry[] = []
  let total = 0
  let order = 0
  for (const { peer, count } of conversations) {
    let last: MessageRecord | null = null
    for (let i = 1; i <= count; i++) {
      last = messageAt(owner, peer, i)
      const stored: StoredMessage = { peer, seq: i, message: last }
      if (last.from === peer) stored.sid = `fill-${peer}-${i}`
      batch.push([MESSAGES, messageKey(peer, i), stored])
      total++
      if (batch.length >= 5000) {
        await putAll(db, batch)
        batch = []
      }
    }
    const session: SessionRecord = {
      uuid: peer,
      nickname: `技师${peer.slice(-4)}`,
      cover: `http://127.0.0.1/oss/avatar/${peer}.jpg`,
      content: last?.content ?? '',
      time: last?.time ?? '',
      type: last?.type ?? 1,
      unread: count % 3,
    }
    batch.push([SESSIONS, peer, { session, order: ++order }])
  }
  if (batch.length) await putAll(db, batch)
  db.close()
  return { ms: performance.now() - t0, messages: total }
}

/** A socket whose server is this page: it opens at once and reports acknowledgements. */
class BenchSocket implements SocketService {
  handlers: SocketHandlers | null = null
  readonly acks = new Map<string, () => void>()
  isOpen = false

  connect(_url: string, handlers: SocketHandlers): SocketConnection {
    this.handlers = handlers
    this.isOpen = true
    queueMicrotask(() => handlers.onOpen())
    return new BenchConnection(this)
  }
}

class BenchConnection implements SocketConnection {
  constructor(private readonly socket: BenchSocket) {}

  get open(): boolean {
    return this.socket.isOpen
  }

  send(data: string): boolean {
    const frame = JSON.parse(data) as { kind: string; id: string }
    if (frame.kind === 'ack') this.socket.acks.get(frame.id)?.()
    return true
  }

  close(): void {
    this.socket.isOpen = false
  }
}

function client(owner: string, socket: SocketService = new BenchSocket()): MessagingClient {
  return new MessagingClient({ socket: () => socket, database: () => webDatabase, storedOwner: () => owner, connectTimeoutMs: 60_000 })
}

/** Opens the owner's store in a fresh client: until the session list is there, and until all is in memory. */
async function open(owner: string, sessions: number): Promise<{ sessionsMs: number; readyMs: number; sessions: number }> {
  const im = client(owner)
  const t0 = performance.now()
  // asked again each turn: the answer may be a live list or a fresh one
  while (im.getSessionList(owner).length < sessions && performance.now() - t0 < 30_000) await nextTask()
  const t1 = performance.now()
  await im.ready(owner)
  const t2 = performance.now()
  const found = im.getSessionList(owner).length
  im.reset()
  return { sessionsMs: t1 - t0, readyMs: t2 - t0, sessions: found }
}

/** Times `getMessages` of one conversation, once the store is in memory. */
async function getMessages(owner: string, peer: string, reps: number): Promise<{ samples: number[]; length: number; batchMeanMs: number }> {
  const im = client(owner)
  await im.ready(owner)
  const samples: number[] = []
  let length = 0
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now()
    const list = im.getMessages(peer)
    // reading the newest entry is what the chat screen does first
    length = list.length && list[list.length - 1] ? list.length : 0
    samples.push(performance.now() - t0)
  }
  // a batch gives a mean below the timer's resolution
  const t0 = performance.now()
  for (let i = 0; i < 1000; i++) length = im.getMessages(peer).length
  const batchMeanMs = (performance.now() - t0) / 1000
  im.reset()
  return { samples, length, batchMeanMs }
}

/**
 * Times a fresh client's `recentMessages(peer, count)` (the chat's first read) and checks it
 * gave the conversation's newest messages, oldest first; `cursor` hides `getAllRecords`, as
 * browsers without it have none, so the read takes its other path.
 */
async function recent(owner: string, peer: string, total: number, count: number, cursor: boolean): Promise<{ ms: number; readyMs: number; right: boolean; found: number }> {
  const proto = IDBObjectStore.prototype as unknown as { getAllRecords?: unknown }
  const own = Object.getOwnPropertyDescriptor(proto, 'getAllRecords')
  if (cursor && own) Object.defineProperty(proto, 'getAllRecords', { configurable: true, value: undefined })
  try {
    const im = client(owner)
    const t0 = performance.now()
    const got = await im.recentMessages(peer, count)
    const ms = performance.now() - t0
    await im.ready(owner)
    const readyMs = performance.now() - t0
    const expected = Array.from({ length: count }, (_, i) => messageAt(owner, peer, total - count + 1 + i).content)
    const right = got.length === count && got.every((m, i) => m.content === expected[i])
    im.reset()
    return { ms, readyMs, right, found: got.length }
  } finally {
    if (cursor && own) Object.defineProperty(proto, 'getAllRecords', own)
  }
}

/**
 * Delivers `count` incoming messages one at a time through the client's socket path and times
 * each from the frame's arrival to the client's acknowledgement, sent once it is written.
 */
async function incoming(owner: string, peer: string, count: number, warmup: number): Promise<{ samples: number[]; stored: number }> {
  const socket = new BenchSocket()
  const im = client(owner, socket)
  im.connectSocket(`ws://bench.invalid/${owner}`, owner)
  im.listenMessage()
  await im.ready(owner)
  while (im.state !== 'open') await nextTask()
  const before = im.getMessages(peer).length
  const samples: number[] = []
  const tag = Math.random().toString(36).slice(2)
  for (let i = 0; i < warmup + count; i++) {
    const id = `bench-${tag}-${i}`
    const acked = new Promise<void>((resolve) => socket.acks.set(id, resolve))
    const message = messageAt(owner, peer, 0)
    const frame = { kind: 'message', id, message, sender: { uuid: peer, nickname: `技师${peer.slice(-4)}`, cover: '' } }
    const t0 = performance.now()
    socket.handlers!.onMessage(JSON.stringify(frame))
    await acked
    const dt = performance.now() - t0
    socket.acks.delete(id)
    if (i >= warmup) samples.push(dt)
  }
  const stored = im.getMessages(peer).length - before
  im.reset()
  return { samples, stored }
}

/** How many records the owner's database holds. */
async function count(owner: string): Promise<{ messages: number; sessions: number }> {
  const db = await openRaw(databaseName(owner))
  const n = (store: string) =>
    new Promise<number>((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).count()
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  const result = { messages: await n(MESSAGES), sessions: await n(SESSIONS) }
  db.close()
  return result
}

Object.assign(window, { bench: { fill, open, getMessages, recent, incoming, count } })
