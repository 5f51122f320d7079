// Messaging relay on GET /velmora/websocket/im/:token. Every message is stored before it is
// acknowledged to the sender and stays queued until the receiver acknowledges it, so a
// message sent to someone offline (or lost on a dying socket) arrives on their next
// connection. Delivery is at least once; the client drops repeats by the server's id.
//
// Frames are the JSON of ClientFrame / ServerFrame (src/api/records.ts). The sender named in
// a delivered message always comes from our users table, never from the frame: a client can
// neither speak for someone else nor dress up as them.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket, RawData } from 'ws'
import type {} from '@fastify/websocket'
import { SOCKET_REFUSED, SOCKET_REPLACED, socketPath } from '../src/api/endpoints'
import type { ClientFrame, MessageRecord, Peer, ServerFrame } from '../src/api/records'
import type { ServerContext, UserRow, Viewer } from './context'
import { redactUrl } from './log'
import { tablesStamp } from './db/readCache'
import { defaultSettings } from './settings'

/** How long acknowledged rows are kept to recognise resends. */
export const DEDUP_WINDOW_MS = 24 * 60 * 60_000
/** Sockets one account may hold at once (a phone and a few tabs); the oldest closes with SOCKET_REPLACED for one more. */
export const MAX_SOCKETS_PER_ACCOUNT = 4
const HEARTBEAT_MS = 30_000
/** Past this much unsent data a socket gets nothing more; what it missed stays stored. */
export const MAX_BUFFERED_BYTES = 1024 * 1024
/** What one socket's frames of a batch are held to at most before they are written. */
const CORKED_BYTES = 64 * 1024
/** Frames one account may send per second, over all its sockets, by default (setting IM_FRAMES_PER_SECOND)... */
export const FRAMES_PER_SECOND = defaultSettings.imFramesPerSecond
/** ...after a burst of this many seconds' worth. */
const BURST_SECONDS = 3
export const FRAME_BURST = FRAMES_PER_SECOND * BURST_SECONDS
export const TOO_FAST_MSG = '发送过于频繁，请稍后再试'
const MAX_CONTENT = 4000
const MAX_ID = 64
/** the names the upload endpoints give stored pictures */
const STORED_PICTURE = /^\/oss\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

export type StoredListener = (stored: { senderId: number; receiverId: number; message: MessageRecord }) => void

interface Connection {
  socket: WebSocket
  user: UserRow
  token: string
  req: FastifyRequest
  since: number
  alive: boolean
  /** when the socket's token runs out */
  expiresAt: number
}

/** Frames an account may still send now, refilled with time; shared by all its sockets. */
interface Allowance {
  left: number
  refilledAt: number
}

type Send = Extract<ClientFrame, { kind: 'send' }>
/**
 * Database work of one frame: `run` pushes what to send once the batch has been committed;
 * `fail` answers the frame when its writes were rolled back.
 */
interface Job {
  run(after: (() => void)[]): void
  fail(): void
}

function text(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max
}

/** The frame as a ClientFrame, or the reason it is not one. */
export function parseFrame(data: string): ClientFrame | { error: string; id?: string } {
  let f: unknown
  try {
    f = JSON.parse(data)
  } catch {
    return { error: '消息格式错误' }
  }
  if (!f || typeof f !== 'object') return { error: '消息格式错误' }
  const frame = f as Record<string, unknown>
  const id = text(frame.id, MAX_ID) ? frame.id : undefined
  if (!id) return { error: '消息缺少编号' }
  if (frame.kind === 'ack') return { kind: 'ack', id }
  if (frame.kind !== 'send') return { error: '未知的消息类型', id }
  const m = frame.message as Record<string, unknown> | null
  if (
    !m ||
    typeof m !== 'object' ||
    !text(m.from, MAX_ID) ||
    !text(m.to, MAX_ID) ||
    (m.type !== 1 && m.type !== 2) ||
    !text(m.content, MAX_CONTENT) ||
    !text(m.time, 40)
  ) {
    return { error: '消息内容无效', id }
  }
  const message: MessageRecord = { from: m.from, to: m.to, type: m.type, content: m.content, time: m.time }
  return { kind: 'send', id, message, peer: frame.peer as Peer }
}

export class ImRelay {
  private readonly live = new Map<number, Set<Connection>>()
  private readonly allowances = new Map<number, Allowance>()
  private heartbeat?: ReturnType<typeof setInterval>
  private prune?: ReturnType<typeof setInterval>

  /**
   * `viewer` reads login tokens only: a token a store was given to act for a member opens no
   * chat, however the socket's address is spelled.
   */
  constructor(
    private readonly ctx: ServerContext,
    private readonly viewer: (token: string | undefined) => Viewer = (token) => ctx.auth.viewer(token),
  ) {
    // a login ended (logout everywhere, account deleted) ends its chats at once
    ctx.auth.onEnded((userId) => this.closeUser(userId))
  }

  // Statements are prepared on first use: the tables exist only after migrations ran.
  private st?: ReturnType<ImRelay['prepare']>
  private prepare() {
    const db = this.ctx.db
    return {
      tag: db.prepare('SELECT tag FROM im_meta LIMIT 1').pluck(),
      byUuid: db.prepare('SELECT id FROM users WHERE uuid = ?'),
      sender: db.prepare('SELECT uuid, nickname, cover FROM users WHERE id = ?'),
      insert: db.prepare(
        `INSERT INTO im_messages (sender_id, receiver_id, client_id, body, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (sender_id, client_id) DO NOTHING`,
      ),
      acks: db.prepare(
        `UPDATE im_messages SET body = NULL, acked_at = ?
         WHERE receiver_id = ? AND acked_at IS NULL AND id IN (SELECT value FROM json_each(?))`,
      ),
      pending: db.prepare(
        `SELECT m.id, m.body, u.uuid, u.nickname, u.cover FROM im_messages m JOIN users u ON u.id = m.sender_id
         WHERE m.receiver_id = ? AND m.acked_at IS NULL ORDER BY m.id`,
      ),
      prune: db.prepare('DELETE FROM im_messages WHERE acked_at IS NOT NULL AND acked_at < ?'),
    }
  }
  private get s() {
    return (this.st ??= this.prepare())
  }

  private tagCache?: string
  private get tag(): string {
    return (this.tagCache ??= this.s.tag.get() as string)
  }

  private serverId(rowId: number | bigint): string {
    return `${this.tag}-${rowId}`
  }

  private rowId(serverId: string): number | null {
    const dash = serverId.lastIndexOf('-')
    if (dash < 0 || serverId.slice(0, dash) !== this.tag) return null
    const n = Number(serverId.slice(dash + 1))
    return Number.isSafeInteger(n) && n > 0 ? n : null
  }

  register(app: FastifyInstance): void {
    app.get(`${socketPath}:token`, { websocket: true }, (socket, req) => this.open(socket, req))
    this.heartbeat = setInterval(() => this.guard('heartbeat', () => this.sweep()), HEARTBEAT_MS)
    this.heartbeat.unref()
    this.prune = setInterval(() => this.pruneAcked(), 10 * 60_000)
    this.prune.unref()
    app.addHook('onClose', async () => {
      this.flush()
      clearInterval(this.heartbeat)
      clearInterval(this.prune)
    })
  }

  /** Open sockets, for GET /dev/sockets. */
  list(): { uuid: string; since: number }[] {
    const out: { uuid: string; since: number }[] = []
    for (const set of this.live.values()) for (const c of set) out.push({ uuid: c.user.uuid, since: c.since })
    return out.sort((a, b) => a.since - b.since)
  }

  /** Closes a user's sockets as refused (their tokens were expired). */
  closeUser(userId: number): void {
    for (const c of this.live.get(userId) ?? []) c.socket.close(SOCKET_REFUSED, 'token expired')
  }

  /** Cuts every socket without a close frame, as a lost line would; returns how many. */
  cutAll(): number {
    let n = 0
    for (const set of this.live.values()) {
      for (const c of set) {
        c.socket.terminate()
        n++
      }
    }
    return n
  }

  /** Forgets acknowledged rows older than the resend window; a failure waits for the next round. */
  pruneAcked(): void {
    this.guard('prune', () => this.s.prune.run(this.ctx.now() - DEDUP_WINDOW_MS))
  }

  // A throw in a timer or socket callback would end the process, and with it every other
  // user's connection: each such entry point goes through here.
  private guard(what: string, act: () => void): boolean {
    try {
      act()
      return true
    } catch (err) {
      this.ctx.log.error(`[im] ${what} failed`, err)
      return false
    }
  }

  /** After the database was rebuilt: its users and messages are gone, so are their sockets. */
  reset(): void {
    this.flush()
    for (const set of this.live.values()) for (const c of set) c.socket.close(1012, 'reset')
    this.live.clear()
    this.allowances.clear()
    this.tagCache = undefined
    this.idOfUuid.clear()
    this.profiles.clear()
  }

  private open(socket: WebSocket, req: FastifyRequest): void {
    const token = (req.params as { token?: string }).token
    const viewer = this.viewer(token)
    const expiresAt = this.ctx.auth.expiry(token)
    if (viewer.kind !== 'user' || expiresAt === undefined) {
      this.ctx.log.info(`WS ${redactUrl(req.url)} ${SOCKET_REFUSED} refused`)
      socket.close(SOCKET_REFUSED, 'token expired')
      return
    }
    const now = this.ctx.now()
    const conn: Connection = {
      socket,
      user: viewer.user,
      token: token as string,
      req,
      since: now,
      alive: true,
      expiresAt,
    }
    let set = this.live.get(conn.user.id)
    if (!set) this.live.set(conn.user.id, (set = new Set()))
    // sets keep their insertion order: the first is the oldest
    for (const old of set) {
      if (set.size < MAX_SOCKETS_PER_ACCOUNT) break
      set.delete(old)
      old.socket.close(SOCKET_REPLACED, 'too many connections')
    }
    set.add(conn)
    this.ctx.log.info(`WS ${redactUrl(req.url)} 101 open`)

    socket.on('message', (data: RawData, isBinary: boolean) => {
      const ok = this.guard('frame', () => this.receive(conn, isBinary ? '' : data.toString()))
      if (!ok) this.guard('reply', () => this.reply(conn, { kind: 'error', msg: '服务器错误' }))
    })
    socket.on('pong', () => (conn.alive = true))
    socket.on('close', () => {
      set.delete(conn)
      if (set.size === 0 && this.live.get(conn.user.id) === set) this.live.delete(conn.user.id)
    })
    socket.on('error', () => socket.terminate())

    // Registered above and backlog read in the same turn: no message can fall between. A
    // backlog that cannot be read now is read on the client's next connection.
    let backlog: PendingRow[] = []
    const read = this.guard('backlog', () => void (backlog = this.s.pending.all(conn.user.id) as PendingRow[]))
    if (!read) return socket.close(1011, 'try again')
    this.sendBacklog(conn, backlog, 0)
  }

  /**
   * The backlog as fast as the socket takes it: a piece, then the next once the socket has
   * passed it on. All at once, a long one went past MAX_BUFFERED_BYTES and the socket was
   * dropped as not reading, on every connection, so it never arrived.
   */
  private sendBacklog(conn: Connection, rows: PendingRow[], from: number): void {
    const raw = conn.req.socket
    let i = from
    this.guard('backlog', () =>
      this.together(() => {
        for (; i < rows.length && !raw.writableNeedDrain; i++) {
          const row = rows[i]
          const sender: Peer = { uuid: row.uuid, nickname: row.nickname, cover: this.ctx.objectUrl(conn.req, row.cover) }
          this.reply(conn, { kind: 'message', id: this.serverId(row.id), message: JSON.parse(row.body), sender })
        }
      }),
    )
    if (i < rows.length && conn.socket.readyState === conn.socket.OPEN) raw.once('drain', () => this.sendBacklog(conn, rows, i))
  }

  /** Whether this account may send one more frame now, whichever of its sockets it comes on. */
  private takeAllowance(conn: Connection): boolean {
    const now = this.ctx.now()
    const rate = this.ctx.settings.imFramesPerSecond
    const burst = rate * BURST_SECONDS
    let a = this.allowances.get(conn.user.id)
    if (!a) this.allowances.set(conn.user.id, (a = { left: burst, refilledAt: now }))
    a.left = Math.min(burst, a.left + ((now - a.refilledAt) / 1000) * rate)
    a.refilledAt = now
    if (a.left < 1) return false
    a.left -= 1
    return true
  }

  private receive(conn: Connection, data: string): void {
    // a socket we are closing (its login ended, a newer one pushed it out) takes nothing more
    if (conn.socket.readyState !== conn.socket.OPEN) return
    // a token that ran out between heartbeats carries nothing more (one that was ended closed its sockets then)
    if (this.ctx.now() >= conn.expiresAt) {
      conn.socket.close(SOCKET_REFUSED, 'token expired')
      return
    }
    const frame = parseFrame(data)
    if ('error' in frame) return this.reply(conn, { kind: 'error', id: frame.id, msg: frame.error })
    if (frame.kind === 'ack') {
      const rowId = this.rowId(frame.id)
      // An ack that is lost leaves the message queued: it comes again and the client drops it.
      if (rowId !== null) this.scheduleAck(conn.user.id, rowId)
      return
    }
    if (!this.takeAllowance(conn)) return this.reply(conn, { kind: 'error', id: frame.id, msg: TOO_FAST_MSG })
    this.schedule({
      run: (after) => this.send(conn, frame, after),
      // not stored, so not acknowledged: the client keeps it and may send it again
      fail: () => this.reply(conn, { kind: 'error', id: frame.id, msg: '服务器错误' }),
    })
  }

  // Group commit: the writes of one turn of the event loop share one transaction, so the
  // cost of a commit is paid per batch, not per message. Acks and deliveries go out only
  // after the commit, so nothing is acknowledged that is not stored. A job makes its one
  // write last, after every read that could fail, so a job that throws has written nothing
  // and needs no savepoint of its own.
  private jobs: Job[] = []
  /** acknowledged row ids per receiver, written with one statement each per batch */
  private acks = new Map<number, number[]>()
  private flushQueued = false
  private schedule(job: Job): void {
    this.queueFlush()
    this.jobs.push(job)
  }

  private scheduleAck(receiverId: number, rowId: number): void {
    this.queueFlush()
    const ids = this.acks.get(receiverId)
    if (ids) ids.push(rowId)
    else this.acks.set(receiverId, [rowId])
  }

  private queueFlush(): void {
    if (this.flushQueued) return
    this.flushQueued = true
    setImmediate(() => this.flush())
  }

  private commit?: (jobs: Job[], acks: Map<number, number[]>, after: (() => void)[], failed: Job[]) => void
  private flush(): void {
    this.flushQueued = false
    const jobs = this.jobs
    const acks = this.acks
    if (jobs.length === 0 && acks.size === 0) return
    this.jobs = []
    this.acks = new Map()
    if (!this.ctx.db.open) return
    const db = this.ctx.db
    this.commit ??= db.transaction((batch: Job[], acked: Map<number, number[]>, after: (() => void)[], failed: Job[]) => {
      const now = this.ctx.now()
      // an ack that is not written leaves its message queued: it comes again and the client drops it
      for (const [receiverId, ids] of acked) this.guard('ack', () => this.s.acks.run(now, receiverId, JSON.stringify(ids)))
      for (const job of batch) {
        const mine: (() => void)[] = []
        if (this.guard('write', () => job.run(mine))) after.push(...mine)
        else failed.push(job)
      }
    })
    let after: (() => void)[] = []
    let failed: Job[] = []
    if (!this.guard('commit', () => this.commit!(jobs, acks, after, failed))) {
      // Nothing of the batch was stored: no ack, no delivery.
      after = []
      failed = jobs
    }
    this.together(() => {
      for (const act of after) this.guard('reply', act)
      for (const job of failed) this.guard('reply', () => job.fail())
    })
  }

  /** Sockets written to in `together`, held until it ends. */
  private corked: Set<Connection['req']['socket']> | null = null
  /**
   * Runs `act` with every socket it writes to held, so that what a socket gets from one batch
   * (acks, messages, a backlog) goes out in one write, not one write per frame.
   */
  private together(act: () => void): void {
    if (this.corked) return act()
    const corked = (this.corked = new Set())
    try {
      act()
    } finally {
      this.corked = null
      for (const raw of corked) raw.uncork()
    }
  }

  /** The id of the user `uuid`; ids never change, so a found one is kept until a reset. */
  private readonly idOfUuid = new Map<string, number>()
  private userId(uuid: string): number | undefined {
    let id = this.idOfUuid.get(uuid)
    if (id === undefined) {
      id = (this.s.byUuid.get(uuid) as { id: number } | undefined)?.id
      if (id !== undefined) {
        if (this.idOfUuid.size >= 10_000) this.idOfUuid.clear()
        this.idOfUuid.set(uuid, id)
      }
    }
    return id
  }

  /** A sender as their messages name them, read again only after the users table changed. */
  private readonly profiles = new Map<number, { stamp: string; peer: { uuid: string; nickname: string; cover: string } }>()
  private profileOf(userId: number): { uuid: string; nickname: string; cover: string } {
    const stamp = tablesStamp(this.ctx.db, ['users'])
    const hit = this.profiles.get(userId)
    if (hit && hit.stamp === stamp) return hit.peer
    const peer = this.s.sender.get(userId) as { uuid: string; nickname: string; cover: string }
    if (this.profiles.size >= 10_000) this.profiles.clear()
    this.profiles.set(userId, { stamp, peer })
    return peer
  }

  private send(conn: Connection, frame: Send, after: (() => void)[]): void {
    const { id, message } = frame
    const fail = (msg: string): void => {
      after.push(() => this.reply(conn, { kind: 'error', id, msg }))
    }
    if (message.from !== conn.user.uuid) return fail('发送者与登录用户不符')
    // a picture message points at a picture uploaded here, never at an address of the sender's choosing
    if (message.type === 2 && !this.isStoredPicture(message.content, conn.req)) return fail('图片地址无效')
    const to = this.userId(message.to)
    if (to === undefined) return fail('接收用户不存在')
    const me = this.profileOf(conn.user.id)
    const result = this.s.insert.run(conn.user.id, to, id, JSON.stringify(message), this.ctx.now())
    after.push(() => this.reply(conn, { kind: 'ack', id }))
    // A resend of a stored id: acknowledged again, but its delivery is already under way.
    if (result.changes === 0) return
    this.deliver(me, conn.user.id, to, result.lastInsertRowid, message, after)
  }

  /** Sends `message` in the name of one of our users (the service desk's replies). */
  post(senderId: number, receiverId: number, message: MessageRecord): void {
    this.schedule({
      run: (after) => {
        const clientId = 'srv-' + randomBytes(12).toString('hex')
        const me = this.profileOf(senderId)
        const result = this.s.insert.run(senderId, receiverId, clientId, JSON.stringify(message), this.ctx.now())
        this.deliver(me, senderId, receiverId, result.lastInsertRowid, message, after)
      },
      // no socket waits for this one's acknowledgement; a reply that could not be stored is not sent
      fail: () => undefined,
    })
  }

  /** Called after the commit of each newly stored message. */
  onStored(listener: StoredListener): void {
    this.storedListeners.push(listener)
  }

  private readonly storedListeners: StoredListener[] = []

  private deliver(
    me: { uuid: string; nickname: string; cover: string },
    senderId: number,
    receiverId: number,
    rowId: number | bigint,
    message: MessageRecord,
    after: (() => void)[],
  ): void {
    const serverId = this.serverId(rowId)
    after.push(() => {
      // Looked up after the commit: a socket the receiver opened meanwhile read its backlog
      // before this row existed, so it must get the message here.
      for (const r of this.live.get(receiverId) ?? []) {
        const sender: Peer = { uuid: me.uuid, nickname: me.nickname, cover: this.ctx.objectUrl(r.req, me.cover) }
        this.reply(r, { kind: 'message', id: serverId, message, sender })
      }
      for (const l of this.storedListeners) l({ senderId, receiverId, message })
    })
  }

  /** An address of an uploaded picture of this server, as the upload reply gave it. */
  private isStoredPicture(content: string, req: FastifyRequest): boolean {
    let url: URL
    try {
      url = new URL(content)
    } catch {
      return false
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host !== req.host || url.search || url.hash) return false
    const name = STORED_PICTURE.exec(url.pathname)?.[1]
    return !!name && existsSync(join(this.ctx.settings.storageDir, 'uploads', name))
  }

  private reply(conn: Connection, frame: ServerFrame): void {
    const socket = conn.socket
    if (socket.readyState !== socket.OPEN) return
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      // A reader this far behind would only grow our memory. Dropped at once (a close frame
      // would queue behind the backlog); undelivered messages stay stored and come with the
      // backlog when it connects again.
      this.ctx.log.info(`WS ${conn.user.uuid} dropped: not reading`)
      socket.terminate()
      return
    }
    const raw = conn.req.socket
    if (this.corked) {
      if (!this.corked.has(raw)) {
        raw.cork()
        this.corked.add(raw)
      } else if (raw.writableLength >= CORKED_BYTES) {
        // held frames count as not read: passed on in pieces, a big batch is not taken for a stalled reader
        raw.uncork()
        raw.cork()
      }
    }
    socket.send(JSON.stringify(frame))
  }

  /**
   * Run by the heartbeat: closes sockets whose token has expired or was ended, and those that
   * did not answer the last ping.
   */
  sweep(): void {
    // an allowance that has filled up again is the default one: forgotten, it keeps the map small
    const rate = this.ctx.settings.imFramesPerSecond
    const now = this.ctx.now()
    for (const [id, a] of this.allowances) {
      if (a.left + ((now - a.refilledAt) / 1000) * rate >= rate * BURST_SECONDS) this.allowances.delete(id)
    }
    for (const set of this.live.values()) {
      for (const c of set) {
        if (this.viewer(c.token).kind !== 'user') {
          c.socket.close(SOCKET_REFUSED, 'token expired')
          continue
        }
        if (!c.alive) {
          c.socket.terminate()
          continue
        }
        c.alive = false
        c.socket.ping()
      }
    }
  }
}

interface PendingRow {
  id: number
  body: string
  uuid: string
  nickname: string
  cover: string
}
