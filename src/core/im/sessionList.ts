// The conversation list behind the message list screen and the unread badges. It follows
// "session" from the start of the messaging client for the rest of the run, so the badge is
// right from launch and a chat opened before the list was ever shown still clears its count.
import type { SessionRecord } from '@/api/records'
import { EventBus, type EventMap } from '@/core/events'
import { timeBuild } from '@/core/format'

export interface SessionRow extends SessionRecord {
  timeq: string
}

/** What the list needs of the messaging client. */
export interface SessionSource {
  getSessionList(uuid: string): readonly SessionRecord[]
  clearUnreadMessageCount(uuid: string, other: string): void
  sessionsReady(uuid: string): Promise<void>
}

type SessionEvent = EventMap['session']

export class SessionList {
  /** newest first */
  rows: SessionRow[] = []
  badge = 0
  owner = ''
  /** resolves once the stored conversations are in the list */
  ready: Promise<void> = Promise.resolve()

  private loaded = false
  private off: (() => void) | null = null
  private readonly early: SessionEvent[] = []
  private readonly listeners = new Set<() => void>()
  private soon: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly source: SessionSource) {}

  /** Takes the stored conversations of `owner` and follows "session"; again for the same owner does nothing. */
  start(owner: string): Promise<void> {
    if (this.off && owner === this.owner) return this.ready
    this.stop()
    if (!owner) return this.ready
    this.owner = owner
    this.off = EventBus.on('session', (e) => this.onSession(e))
    this.ready = this.source.sessionsReady(owner).then(() => {
      if (owner !== this.owner || this.loaded) return
      this.rows = this.source.getSessionList(owner).map((s) => ({ ...s, timeq: '' }))
      this.loaded = true
      // a chat opened while the store was still loading
      for (const e of this.early.splice(0)) this.apply(e)
      this.decorate()
    })
    return this.ready
  }

  stop(): void {
    this.off?.()
    this.off = null
    this.owner = ''
    this.rows = []
    this.badge = 0
    this.loaded = false
    this.early.length = 0
    this.cancelSoon()
    this.changed()
  }

  /** The conversation leaves the list (its user was blocked). */
  remove(uuid: string): void {
    const at = this.rows.findIndex((r) => r.uuid === uuid)
    if (at < 0) return
    this.rows.splice(at, 1)
    this.decorate()
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Gives every row its relative time again (the list shows "3分钟前" as of now). */
  decorate(now: number = Date.now()): void {
    this.cancelSoon()
    let badge = 0
    for (const r of this.rows) {
      r.timeq = timeBuild(r.time, now)
      badge += r.unread > 0 ? r.unread : 0
    }
    this.badge = badge
    this.changed()
    EventBus.emit('badge', { badge })
  }

  private onSession(e: SessionEvent): void {
    if (!e || typeof e !== 'object') return
    if (!this.loaded) {
      // the store has every refresh before it is announced, so the copy taken on load holds
      // it; a clear may reach the store after that copy
      if (e.type === 'clear') {
        this.early.push(e)
        this.source.clearUnreadMessageCount(this.owner, e.uuid)
      }
      return
    }
    this.apply(e)
    if (e.type === 'clear') this.source.clearUnreadMessageCount(this.owner, e.uuid)
    this.decorateSoon()
  }

  // The list and the badges follow in a task of their own: messages that arrive while the
  // page is busy (a burst) are all in by then, and are shown in one go.
  private decorateSoon(): void {
    this.soon ??= setTimeout(() => this.decorate(), 0)
  }

  private cancelSoon(): void {
    clearTimeout(this.soon)
    this.soon = undefined
  }

  private apply(e: SessionEvent): void {
    if (e.type === 'refresh') {
      const m = e.message
      const at = this.rows.findIndex((r) => r.uuid === m.uuid)
      const old = at >= 0 ? this.rows.splice(at, 1)[0] : undefined
      const add = Number(e.unread) || 0
      this.rows.unshift({
        uuid: m.uuid,
        nickname: m.nickname,
        cover: m.cover,
        content: m.content,
        time: m.time,
        type: m.type,
        unread: old ? old.unread + add : add,
        timeq: '',
      })
    } else if (e.type === 'clear') {
      const row = this.rows.find((r) => r.uuid === e.uuid)
      if (row) row.unread = 0
    }
  }

  private changed(): void {
    for (const l of [...this.listeners]) l()
  }
}
