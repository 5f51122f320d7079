// The messaging client: one socket for the logged-in user, a store per user on this device,
// and the events the chat screens listen to. Delivery from the server is at least once; the
// client keeps each message once (by the server's id) and acknowledges it only after it is
// written, so a message is never lost across a reload either.
import { SOCKET_REFUSED, SOCKET_REPLACED } from '@/api/endpoints'
import type { ClientFrame, MessageRecord, Peer, SessionRecord } from '@/api/records'
import type { DatabaseService, SocketConnection, SocketService } from '@/platform/types'
import { EventBus } from '@/core/events'
import { encodeFrame, messageOf, newMessageId, parseServerFrame, type IncomingMessage } from './frames'
import { OwnerStore } from './ownerStore'
import { SessionList } from '@/core/im/sessionList'

export type ImState = 'idle' | 'connecting' | 'open' | 'closed'

export const ACK_TIMEOUT_MS = 10_000
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30_000
/** How many of the newest messages a chat reads before the whole history is in memory. */
export const CHAT_FIRST_READ = 30

export interface ImDependencies {
  socket(): SocketService
  database(): DatabaseService
  /** the stored user's uuid, for reads before any connection */
  storedOwner(): string
  connectTimeoutMs: number
  ackTimeoutMs?: number
}

type Sent = (message: MessageRecord) => void
type Failed = () => void

interface PendingSend {
  owner: string
  frame: Extract<ClientFrame, { kind: 'send' }>
  message: MessageRecord
  peer: Peer
  sent: Sent
  failed: Failed
  timer: ReturnType<typeof setTimeout>
}

const NONE: readonly never[] = Object.freeze([])

export class MessagingClient {
  state: ImState = 'idle'
  /** the conversation list and unread total, followed from the start of listening */
  readonly sessions: SessionList = new SessionList(this)

  private url = ''
  private owner = ''
  private socket: SocketConnection | null = null
  /** bumped whenever a socket is given up, so its late callbacks are ignored */
  private generation = 0
  private stopped = true
  private retries = 0
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private listening = false
  private held: IncomingMessage[] = []
  private inbox: Promise<void> = Promise.resolve()
  private readonly pending = new Map<string, PendingSend>()
  private readonly stores = new Map<string, OwnerStore>()
  private readonly stateListeners = new Set<(state: ImState) => void>()

  constructor(private readonly deps: ImDependencies) {}

  /**
   * Connects to `url` (the socket base followed by the token) for the user `owner`. The same
   * address again keeps the running connection; another one closes it first.
   */
  connectSocket(url: string, owner: string = this.deps.storedOwner()): void {
    if (url === this.url && !this.stopped) return
    this.disconnect()
    this.url = url
    this.owner = owner
    this.stopped = false
    this.retries = 0
    if (owner) this.storeOf(owner)
    this.open()
  }

  /** From now on incoming messages are stored and announced. */
  listenMessage(): void {
    if (this.listening) return
    this.listening = true
    if (this.owner) void this.sessions.start(this.owner)
    for (const frame of this.held.splice(0)) this.enqueue(frame)
  }

  /** Stops the socket and its reconnection; sends under way fail. */
  disconnect(): void {
    this.stopped = true
    this.generation++
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    const socket = this.socket
    this.socket = null
    socket?.close()
    this.failPending()
    this.url = ''
    if (this.state !== 'idle') this.setState('closed')
  }

  /** Back to a fresh client: no socket, nothing in memory (a restart, and tests). */
  reset(): void {
    for (const p of this.pending.values()) clearTimeout(p.timer)
    this.pending.clear()
    this.disconnect()
    for (const store of this.stores.values()) store.close()
    this.stores.clear()
    this.sessions.stop()
    this.owner = ''
    this.listening = false
    this.held = []
    this.inbox = Promise.resolve()
    this.setState('idle')
  }

  /** The conversation with user `uuid`, oldest first, as it stands now (not a copy). */
  getMessages(uuid: string): readonly MessageRecord[] {
    const owner = this.currentOwner()
    return owner ? this.storeOf(owner).messagesWith(uuid) : NONE
  }

  /** The newest `count` messages with user `uuid`, oldest first, without waiting for the whole history. */
  recentMessages(uuid: string, count: number): Promise<readonly MessageRecord[]> {
    const owner = this.currentOwner()
    return owner ? this.storeOf(owner).recent(uuid, count) : Promise.resolve(NONE)
  }

  /**
   * Starts reading the newest `count` messages with user `uuid` for a chat about to open (its
   * code still loading): its own `recentMessages` then takes the read over.
   */
  readAhead(uuid: string, count: number = CHAT_FIRST_READ): void {
    if (uuid) void this.recentMessages(uuid, count)
  }

  /** The conversations of user `uuid`, newest first, as they stand now (not a copy). */
  getSessionList(uuid: string): readonly SessionRecord[] {
    return uuid ? this.storeOf(uuid).sessions : NONE
  }

  clearUnreadMessageCount(uuid: string, other: string): void {
    if (!uuid) return
    const store = this.storeOf(uuid)
    void store.loaded.then(() => store.clearUnread(other))
  }

  /** Resolves once the user's conversations and messages are in memory (the current user by default). */
  ready(uuid: string = this.currentOwner()): Promise<void> {
    return uuid ? this.storeOf(uuid).loaded : Promise.resolve()
  }

  /**
   * Resolves once the user's session list is in memory. It comes well before the messages of
   * a long history, so the message list need not wait for them.
   */
  sessionsReady(uuid: string = this.currentOwner()): Promise<void> {
    return uuid ? this.storeOf(uuid).sessionsLoaded : Promise.resolve()
  }

  /**
   * Sends `message` to `other`; `sent` gets the message once the server has it, `failed` is
   * called when the socket is not open or no acknowledgement comes in time.
   */
  sendMessage(message: MessageRecord, other: Peer, sent: Sent, failed: Failed): void {
    const record = messageOf(message)
    const socket = this.socket
    if (!record || this.state !== 'open' || !socket) {
      queueMicrotask(failed)
      return
    }
    const peer: Peer = { uuid: other.uuid, nickname: other.nickname ?? '', cover: other.cover ?? '' }
    const frame: PendingSend['frame'] = { kind: 'send', id: newMessageId(), message: record, peer }
    if (!socket.send(encodeFrame(frame))) {
      queueMicrotask(failed)
      return
    }
    const timer = setTimeout(() => {
      if (this.pending.delete(frame.id)) failed()
    }, this.deps.ackTimeoutMs ?? ACK_TIMEOUT_MS)
    this.pending.set(frame.id, { owner: this.owner, frame, message: record, peer, sent, failed, timer })
  }

  /** The current user blocks `uuid`: kept on this device, nothing is sent to the server. */
  block(uuid: string): void {
    const owner = this.currentOwner()
    if (!owner || !uuid) return
    const store = this.storeOf(owner)
    void store.sessionsLoaded.then(() => store.block(uuid))
    this.sessions.remove(uuid)
  }

  /** Lets a view follow the connection state. */
  onStateChange(listener: (state: ImState) => void): () => void {
    this.stateListeners.add(listener)
    return () => this.stateListeners.delete(listener)
  }

  private currentOwner(): string {
    return this.owner || this.deps.storedOwner()
  }

  private storeOf(owner: string): OwnerStore {
    let store = this.stores.get(owner)
    if (!store) this.stores.set(owner, (store = new OwnerStore(owner, this.deps.database())))
    return store
  }

  private setState(state: ImState): void {
    if (this.state === state) return
    this.state = state
    for (const l of [...this.stateListeners]) l(state)
  }

  private open(): void {
    const generation = ++this.generation
    const mine = () => generation === this.generation
    this.setState('connecting')
    this.socket = this.deps.socket().connect(
      this.url,
      {
        onOpen: () => {
          if (!mine()) return
          this.retries = 0
          this.setState('open')
          this.resendPending()
        },
        onMessage: (data) => {
          if (mine()) this.receive(data)
        },
        onClose: (code) => {
          if (!mine()) return
          this.socket = null
          this.setState('closed')
          // a refused token stays refused: the next request sends the user to the login
          // (and a socket the account's newer ones pushed out would only push out another)
          if (code === SOCKET_REFUSED || code === SOCKET_REPLACED) {
            this.stopped = true
            this.failPending()
            return
          }
          this.scheduleReconnect()
        },
        // a close always follows
        onError: () => undefined,
      },
      this.deps.connectTimeoutMs,
    )
  }

  private scheduleReconnect(): void {
    if (this.stopped) return
    const delay = Math.min(RECONNECT_FIRST_MS * 2 ** this.retries, RECONNECT_MAX_MS)
    this.retries++
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      if (!this.stopped) this.open()
    }, delay)
  }

  private receive(data: string): void {
    const frame = parseServerFrame(data)
    if (!frame) return
    if (frame.kind === 'ack') {
      const p = this.pending.get(frame.id)
      if (p) this.confirmSent(p)
    } else if (frame.kind === 'error') {
      const p = frame.id ? this.pending.get(frame.id) : undefined
      if (p) {
        clearTimeout(p.timer)
        this.pending.delete(p.frame.id)
        p.failed()
      }
    } else if (this.listening) this.enqueue(frame)
    else this.held.push(frame)
  }

  private confirmSent(p: PendingSend): void {
    clearTimeout(p.timer)
    this.pending.delete(p.frame.id)
    const store = this.storeOf(p.owner)
    void store.loaded.then(() => {
      store.addOutgoing(p.message, p.peer)
      const session = store.sessionOf(p.peer.uuid)
      // keeps an open message list in step with what was just sent; nothing becomes unread
      if (session) EventBus.emit('session', { type: 'refresh', message: sessionMessage(session), unread: 0 })
    })
    p.sent({ ...p.message })
  }

  private resendPending(): void {
    for (const p of this.pending.values()) {
      // the same id: the server keeps one copy however often it is sent
      if (p.owner === this.owner) this.socket?.send(encodeFrame(p.frame))
    }
  }

  private failPending(): void {
    const all = [...this.pending.values()]
    this.pending.clear()
    for (const p of all) {
      clearTimeout(p.timer)
      p.failed()
    }
  }

  // Frames are handled one after another, in arrival order, once the store is in memory.
  private enqueue(frame: IncomingMessage): void {
    const owner = this.owner
    this.inbox = this.inbox.then(() => this.deliver(owner, frame)).catch(() => undefined)
  }

  private async deliver(owner: string, frame: IncomingMessage): Promise<void> {
    if (!owner) return
    const store = this.storeOf(owner)
    await store.loaded
    // another user logged in meanwhile: this one gets the message on their next connection
    if (owner !== this.owner || this.stores.get(owner) !== store) return
    if (store.hasSeen(frame.id)) {
      if (await store.ensureSaved(frame.id)) this.ack(owner, frame.id)
      return
    }
    const { message, sender } = frame
    if (store.isBlocked(sender.uuid)) {
      // acknowledged, so the server stops offering it; nothing is stored or announced
      this.ack(owner, frame.id)
      return
    }
    const saved = store.addIncoming(frame.id, message, sender)
    EventBus.emit('onMessage', { message: { ...message } })
    EventBus.emit('session', {
      type: 'refresh',
      message: { uuid: sender.uuid, nickname: sender.nickname, cover: sender.cover, content: message.content, time: message.time, type: message.type },
      unread: 1,
    })
    void saved.then((ok) => {
      // unacknowledged, the server delivers it again on the next connection
      if (ok) this.ack(owner, frame.id)
    })
  }

  private ack(owner: string, id: string): void {
    if (owner !== this.owner || !this.socket?.open) return
    this.socket.send(encodeFrame({ kind: 'ack', id }))
  }
}

function sessionMessage(s: SessionRecord) {
  return { uuid: s.uuid, nickname: s.nickname, cover: s.cover, content: s.content, time: s.time, type: s.type }
}
