// One user's conversations on this device: a database of its own, mirrored in memory so that
// screens read at once. Memory holds one array per conversation and the session list in
// display order; every change writes only the records it touched.
import type { MessageRecord, Peer, SessionRecord } from '@/api/records'
import type { Database, DatabaseService } from '@/platform/types'

export const MESSAGES = 'messages'
export const SESSIONS = 'sessions'
/** users this owner blocked, by uuid */
export const BLOCKED = 'blocked'
/** every store of an owner's database */
export const STORES = [MESSAGES, SESSIONS, BLOCKED]

/** Stored under `<peer>:<seq>`; the padding makes key order the order of arrival. */
export interface StoredMessage {
  peer: string
  seq: number
  /** the server's id of an incoming message, so a redelivery is recognised after a reload */
  sid?: string
  message: MessageRecord
}

/** Stored under the peer's uuid; `order` grows with each change, newest first on load. */
export interface StoredSession {
  session: SessionRecord
  order: number
}

export const databaseName = (owner: string): string => `im:${owner}`
export const messageKey = (peer: string, seq: number): string => `${peer}:${String(seq).padStart(10, '0')}`

/**
 * Changes are gathered this long and written in one transaction: a message, its session and
 * the read mark of the chat in front, and every message of a burst that arrives at once. Not
 * longer, since a message is acknowledged only once it is written.
 */
export const WRITE_BATCH_MS = 0

export interface StoredBlock {
  uuid: string
}

type Write =
  | [store: typeof MESSAGES, key: string, value: StoredMessage]
  | [store: typeof SESSIONS, key: string, value: StoredSession]
  | [store: typeof BLOCKED, key: string, value: StoredBlock]

interface Conversation {
  messages: MessageRecord[]
  nextSeq: number
}

const NONE: readonly never[] = Object.freeze([])

export class OwnerStore {
  /** newest first; the same array for the life of the store, filled in place */
  readonly sessions: SessionRecord[] = []
  /** the sessions are in memory */
  readonly sessionsLoaded: Promise<void>
  /** sessions and messages are in memory; changes wait for this */
  readonly loaded: Promise<void>

  private db: Database | null = null
  private readonly opening: Promise<Database>
  private fullyLoaded = false
  private closed = false
  private readonly conversations = new Map<string, Conversation>()
  private readonly sessionByPeer = new Map<string, SessionRecord>()
  private readonly orderOf = new Map<string, number>()
  private lastOrder = 0
  private readonly seen = new Set<string>()
  /** reads of a conversation's newest messages before the whole history is in, by peer */
  private readonly recentReads = new Map<string, { count: number; read: Promise<readonly MessageRecord[]> }>()
  private readonly blocked = new Set<string>()
  /** records waiting for the next batch, by store and key */
  private readonly queued = new Map<string, Write>()
  private batch: Promise<boolean> | null = null
  /** incoming messages whose writes are under way or failed, by server id */
  private readonly saving = new Map<string, { writes: Write[]; done: Promise<boolean> }>()

  constructor(
    readonly owner: string,
    databases: DatabaseService,
  ) {
    const opening = (this.opening = databases.open(databaseName(owner), STORES).then((db) => {
      if (this.closed) db.close()
      else this.db = db
      return db
    }))
    // Sessions come first: the message list can show while the (larger) history loads.
    this.sessionsLoaded = opening
      .then((db) => Promise.all([db.store<StoredSession>(SESSIONS).all(), db.store<StoredBlock>(BLOCKED).all()]))
      .then(([rows, blocks]) => {
        for (const b of blocks) if (b && typeof b.uuid === 'string') this.blocked.add(b.uuid)
        this.fillSessions(rows)
      })
      // an unusable database leaves a store that lives in memory only
      .catch(() => undefined)
    // A chat opened meanwhile reads its newest messages first: the whole history waits for
    // that short read, which would otherwise queue behind it and then behind its processing.
    this.loaded = this.sessionsLoaded
      .then(() => Promise.all([...this.recentReads.values()].map((r) => r.read)))
      .then(() => (this.db ? this.db.store<StoredMessage>(MESSAGES).all() : []))
      .then((rows) => this.fillMessages(rows))
      .catch(() => undefined)
      .then(() => {
        this.fullyLoaded = true
        this.recentReads.clear()
      })
  }

  private fillSessions(rows: StoredSession[]): void {
    rows.sort((a, b) => b.order - a.order)
    for (const row of rows) {
      const s = row.session
      if (!s || typeof s.uuid !== 'string' || this.sessionByPeer.has(s.uuid) || this.blocked.has(s.uuid)) continue
      this.sessions.push(s)
      this.sessionByPeer.set(s.uuid, s)
      this.orderOf.set(s.uuid, row.order)
      if (row.order > this.lastOrder) this.lastOrder = row.order
    }
  }

  private fillMessages(rows: StoredMessage[]): void {
    for (const row of rows) {
      if (!row || !row.message) continue
      const conversation = this.conversation(row.peer)
      conversation.messages.push(row.message)
      if (row.seq >= conversation.nextSeq) conversation.nextSeq = row.seq + 1
      if (row.sid) this.seen.add(row.sid)
    }
  }

  private conversation(peer: string): Conversation {
    let c = this.conversations.get(peer)
    if (!c) this.conversations.set(peer, (c = { messages: [], nextSeq: 1 }))
    return c
  }

  /**
   * The newest `count` messages with `peer`, oldest first, read from the database when the
   * whole history is not in memory yet (a long one takes far longer to load than these).
   */
  recent(peer: string, count: number): Promise<readonly MessageRecord[]> {
    if (this.fullyLoaded) return Promise.resolve(this.messagesWith(peer).slice(-count))
    // a read asked for ahead (while the chat's code loads) is taken over by the chat's own
    const under = this.recentReads.get(peer)
    if (under && under.count >= count) return under.read.then((rows) => rows.slice(-count))
    // kept until the whole history is in: the chat may ask only after a read ahead is done
    const read = this.readRecent(peer, count)
    this.recentReads.set(peer, { count, read })
    return read
  }

  private async readRecent(peer: string, count: number): Promise<readonly MessageRecord[]> {
    const db = await this.opening.catch(() => null)
    if (!db || this.fullyLoaded) return this.messagesWith(peer).slice(-count)
    try {
      const rows = await db.store<StoredMessage>(MESSAGES).lastInRange(messageKey(peer, 0), messageKey(peer, 9_999_999_999), count)
      return rows.flatMap((r) => (r && r.message ? [r.message] : []))
    } catch {
      return NONE
    }
  }

  /** The conversation with `peer`, oldest first; the live array, not a copy. */
  messagesWith(peer: string): readonly MessageRecord[] {
    return this.conversations.get(peer)?.messages ?? NONE
  }

  hasSeen(sid: string): boolean {
    return this.seen.has(sid)
  }

  /** Stores an incoming message; resolves true once it is safely written. */
  addIncoming(sid: string, message: MessageRecord, sender: Peer): Promise<boolean> {
    this.seen.add(sid)
    const writes = [this.append(sender.uuid, message, sid), this.touchSession(sender, message, 1)]
    const done = this.write(writes).then((ok) => {
      if (ok) this.saving.delete(sid)
      return ok
    })
    this.saving.set(sid, { writes, done })
    return done
  }

  /** Whether a message seen before is written; a failed write is tried again. */
  async ensureSaved(sid: string): Promise<boolean> {
    const entry = this.saving.get(sid)
    if (!entry) return true
    if (await entry.done) return true
    const done = this.write(entry.writes).then((ok) => {
      if (ok) this.saving.delete(sid)
      return ok
    })
    this.saving.set(sid, { writes: entry.writes, done })
    return done
  }

  /** Stores a message this user sent (acknowledged by the server). */
  addOutgoing(message: MessageRecord, peer: Peer): void {
    void this.write([this.append(peer.uuid, message), this.touchSession(peer, message, 0)])
  }

  clearUnread(peer: string): void {
    const session = this.sessionByPeer.get(peer)
    if (!session || session.unread === 0) return
    session.unread = 0
    void this.write([[SESSIONS, peer, { session, order: this.orderOf.get(peer) ?? 0 }]])
  }

  isBlocked(peer: string): boolean {
    return this.blocked.has(peer)
  }

  /** Keeps `peer` out from now on: their conversation leaves the list and later messages are dropped. */
  block(peer: string): void {
    this.blocked.add(peer)
    const session = this.sessionByPeer.get(peer)
    if (session) {
      this.sessionByPeer.delete(peer)
      this.orderOf.delete(peer)
      const at = this.sessions.indexOf(session)
      if (at >= 0) this.sessions.splice(at, 1)
    }
    const db = this.db
    if (!db) return
    // a session change still waiting for its batch must not bring the conversation back
    this.queued.delete(`${SESSIONS}\u0000${peer}`)
    void this.write([[BLOCKED, peer, { uuid: peer }]])
    void db.store(SESSIONS).delete(peer).catch(() => undefined)
  }

  /** The session record as the "session" event describes it. */
  sessionOf(peer: string): SessionRecord | undefined {
    return this.sessionByPeer.get(peer)
  }

  close(): void {
    this.closed = true
    this.db?.close()
    this.db = null
  }

  private append(peer: string, message: MessageRecord, sid?: string): Write {
    const conversation = this.conversation(peer)
    const seq = conversation.nextSeq++
    conversation.messages.push(message)
    const value: StoredMessage = sid ? { peer, seq, sid, message } : { peer, seq, message }
    return [MESSAGES, messageKey(peer, seq), value]
  }

  private touchSession(peer: Peer, message: MessageRecord, unread: number): Write {
    let session = this.sessionByPeer.get(peer.uuid)
    if (session) {
      // the newest is usually already in front, so this search is short
      const at = this.sessions.indexOf(session)
      if (at > 0) {
        this.sessions.splice(at, 1)
        this.sessions.unshift(session)
      } else if (at < 0) this.sessions.unshift(session)
    } else {
      session = { uuid: peer.uuid, nickname: '', cover: '', content: '', time: '', type: 1, unread: 0 }
      this.sessionByPeer.set(peer.uuid, session)
      this.sessions.unshift(session)
    }
    if (peer.nickname) session.nickname = peer.nickname
    if (peer.cover) session.cover = peer.cover
    session.content = message.content
    session.time = message.time
    session.type = message.type
    session.unread += unread
    const order = ++this.lastOrder
    this.orderOf.set(peer.uuid, order)
    return [SESSIONS, peer.uuid, { session, order }]
  }

  /**
   * Queues the records for the next batch: one transaction for the changes of a turn, in
   * which a record changed several times (a session at every message) is written once, as it
   * then stands. Resolves true once the batch holding them is written.
   */
  private write(writes: Write[]): Promise<boolean> {
    if (!this.db) return Promise.resolve(false)
    for (const w of writes) {
      const id = `${w[0]}\u0000${w[1]}`
      // the latest value of a record replaces its earlier one but keeps its place in the batch
      this.queued.set(id, w)
    }
    this.batch ??= new Promise<boolean>((resolve) => {
      setTimeout(() => {
        this.batch = null
        const batch = [...this.queued.values()]
        this.queued.clear()
        resolve(this.writeNow(batch))
      }, WRITE_BATCH_MS)
    })
    return this.batch
  }

  private async writeNow(writes: Write[]): Promise<boolean> {
    const db = this.db
    if (!db) return false
    try {
      // the database clones each value when the write is issued, so later changes in memory
      // do not leak into a write under way
      await db.putAll(writes.map(([store, key, value]) => ({ store, key, value })))
      return true
    } catch {
      return false
    }
  }
}
