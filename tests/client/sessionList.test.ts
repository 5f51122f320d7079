/*
 * Checks the conversation list against a hand-made source, then the messaging client against a
 * fake socket and in-memory databases. Session events on EventBus or frames on the socket change
 * the rows, and the new unread total leaves as a badge event, which the shared badges array
 * collects. Each case starts its list or client for the user ME before it sends anything. The
 * client writes in batches, so its cases wait with flush before they look at acknowledgements or
 * stored data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageRecord, Peer, SessionRecord } from '@/api/records'
import { EventBus, type EventMap } from '@/core/events'
import { SessionList, type SessionSource } from '@/core/im/sessionList'
import { MessagingClient } from '@/core/im/ImClient'
import { WRITE_BATCH_MS, databaseName, messageKey } from '@/core/im/ownerStore'
import { freshPlatform } from '../harness/mount'
import { memoryDatabases, type MemoryDatabases } from '../harness/memoryDatabases'
import type { FakePlatform } from '../harness/fakePlatform'

/** past the store's write batch, after which messages are written and acknowledged */
const flush = () => new Promise<void>((r) => setTimeout(r, WRITE_BATCH_MS + 10))

const ME = 'u-me'
const ANN: Peer = { uuid: 'u-ann', nickname: '安安', cover: 'http://x/ann.png' }
const BOB: Peer = { uuid: 'u-bob', nickname: '阿博', cover: 'http://x/bob.png' }

const session = (peer: Peer, unread: number, content = '你好', type = 1): SessionRecord => ({
  ...peer,
  content,
  time: '2026-01-02 10:00:00',
  type,
  unread,
})

let badges: number[]
beforeEach(() => {
  freshPlatform()
  badges = []
  EventBus.on('badge', (e) => badges.push(e.badge))
})

/**
 * Plays the part of the client behind the list. cleared records each pair of owner and other user,
 * so a case can see that a clear was passed on and for whom.
 */
function sourceOf(stored: SessionRecord[]): SessionSource & { cleared: [string, string][] } {
  const cleared: [string, string][] = []
  return {
    cleared,
    getSessionList: () => stored,
    clearUnreadMessageCount: (uuid, other) => void cleared.push([uuid, other]),
    sessionsReady: () => Promise.resolve(),
  }
}

/**
 * unread is an increment, not a total: the list adds it to the count the row already has.
 */
const refresh = (peer: Peer, unread: number, content = '新消息', type = 1): EventMap['session'] => ({
  type: 'refresh',
  message: { ...peer, content, time: '2026-01-02 11:00:00', type },
  unread,
})

describe('the conversation list', () => {
  // Expected rows are given top first. In the third case u-bob has 1 stored and the refresh adds
  // 1, so the row shows 2 and moves above u-ann, and the badge is 2 + 0 = 2. In the last case the
  // total is 0 and still has to be announced, or an older number would stay on show.
  it.each<[string, SessionRecord[], EventMap['session'][], { rows: [string, number][]; badge: number; cleared?: [string, string][] }]>([
    ['a refresh for a new user adds a row on top with its count', [session(ANN, 2)], [refresh(BOB, 1)], { rows: [['u-bob', 1], ['u-ann', 2]], badge: 3 }],
    ['two refreshes for the same user leave one row counting both', [], [refresh(BOB, 1), refresh(BOB, 1)], { rows: [['u-bob', 2]], badge: 2 }],
    ['a refresh moves an older row to the top', [session(ANN, 0), session(BOB, 1)], [refresh(BOB, 1)], { rows: [['u-bob', 2], ['u-ann', 0]], badge: 2 }],
    [
      'a clear zeroes that row and tells the client',
      [session(ANN, 2), session(BOB, 3)],
      [{ type: 'clear', uuid: 'u-bob' }],
      { rows: [['u-ann', 2], ['u-bob', 0]], badge: 2, cleared: [[ME, 'u-bob']] },
    ],
    [
      'a clear for a user without a row changes no count but still tells the client',
      [session(ANN, 2)],
      [{ type: 'clear', uuid: 'u-nobody' }],
      { rows: [['u-ann', 2]], badge: 2, cleared: [[ME, 'u-nobody']] },
    ],
    ['all counts 0 give the badge 0', [session(ANN, 0), session(BOB, 0)], [refresh(ANN, 0)], { rows: [['u-ann', 0], ['u-bob', 0]], badge: 0 }],
  ])('%s', async (_name, stored, events, expected) => {
    const source = sourceOf(stored)
    const list = new SessionList(source)
    await list.start(ME)
    for (const e of events) EventBus.emit('session', e)
    expect(list.rows.map((r) => [r.uuid, r.unread])).toEqual(expected.rows)
    // the badge follows the rows in a task of its own, once for all the events before it
    await new Promise((r) => setTimeout(r, 0))
    expect(list.badge).toBe(expected.badge)
    // Just the last event is compared, so totals announced earlier, for instance at the start, do
    // not disturb the case.
    expect(badges[badges.length - 1]).toBe(expected.badge)
    expect(source.cleared).toEqual(expected.cleared ?? [])
  })

  it('takes the last message, picture or text, and gives every row its relative time', async () => {
    const list = new SessionList(sourceOf([]))
    await list.start(ME)
    EventBus.emit('session', refresh(ANN, 1, 'http://x/oss/uploads/a.png', 2))
    expect(list.rows[0]).toMatchObject({ nickname: '安安', cover: ANN.cover, content: 'http://x/oss/uploads/a.png', type: 2 })
    // The current time is passed in as milliseconds, so the result does not depend on the day of
    // the run: a message of 11:00:00 seen at 11:05:00 is five minutes old.
    list.decorate(new Date('2026/01/02 11:05:00').getTime())
    expect(list.rows[0].timeq).toBe('5分钟前')
  })

  it('does not follow the events twice when started again for the same user, and forgets on stop', async () => {
    const list = new SessionList(sourceOf([]))
    await list.start(ME)
    await list.start(ME)
    EventBus.emit('session', refresh(ANN, 1))
    // A second subscription would handle the one event twice and give 2 here.
    expect(list.rows[0].unread).toBe(1)
    list.stop()
    EventBus.emit('session', refresh(ANN, 1))
    // The event sent after stop would have put a row back if the list were still subscribed, so
    // this checks both the emptied rows and the ended subscription.
    expect(list.rows).toEqual([])
    expect(list.badge).toBe(0)
  })

  it('keeps a clear that comes while the stored conversations are still being read', async () => {
    let loaded!: () => void
    const source = sourceOf([session(ANN, 4)])
    // Keeps the load open until the case calls loaded. The variable is set when start calls
    // sessionsReady, so start has to do that before its first await; otherwise loaded would still
    // be undefined below.
    source.sessionsReady = () => new Promise<void>((r) => (loaded = r))
    const list = new SessionList(source)
    const ready = list.start(ME)
    EventBus.emit('session', { type: 'clear', uuid: 'u-ann' })
    loaded()
    await ready
    // The stored count of 4 arrives after the clear and must not overwrite it.
    expect(list.rows.map((r) => r.unread)).toEqual([0])
    expect(source.cleared).toEqual([[ME, 'u-ann']])
  })
})

describe('the messaging client', () => {
  let fake: FakePlatform
  let databases: MemoryDatabases
  const msg = (from: string, to: string, content: string): MessageRecord => ({ from, to, type: 1, content, time: '2026-01-02 10:00:00' })

  function client() {
    // The socket and database are passed as functions over variables that beforeEach replaces, so
    // a client gets those of the running case. The long connect timeout keeps it from firing while
    // a case runs.
    return new MessagingClient({ socket: () => fake.platform.socket, database: () => databases.service, storedOwner: () => ME, connectTimeoutMs: 60_000 })
  }

  async function started() {
    const c = client()
    c.connectSocket('ws://x/velmora/websocket/im/tok', ME)
    c.listenMessage()
    // Takes the newest socket, because a case may launch twice on the same fake and the earlier
    // socket is still in the array.
    const socket = fake.sockets[fake.sockets.length - 1]
    socket.accept()
    await c.ready(ME)
    await flush()
    return { c, socket }
  }

  beforeEach(() => {
    // The outer beforeEach has already subscribed a badge listener. The reset has to drop it
    // before the new one is added, or each badge event would be recorded twice and the exact check
    // for [5] would fail.
    fake = freshPlatform()
    badges = []
    EventBus.on('badge', (e) => badges.push(e.badge))
    databases = memoryDatabases()
  })

  it('announces the unread total of the stored conversations when it starts, before any list is opened', async () => {
    // The rows are in place before the client starts, as it reads them on its way up. A higher
    // order means further up in the list, so u-bob with 2 comes before u-ann with 1.
    const db = new Map<string, Map<string, unknown>>([
      ['sessions', new Map<string, unknown>([['u-ann', { session: session(ANN, 2), order: 1 }], ['u-bob', { session: session(BOB, 3), order: 2 }]])],
      ['messages', new Map()],
    ])
    databases.dbs.set(databaseName(ME), db)
    const { c } = await started()
    // 2 + 3 stored unread messages, announced in exactly one event.
    expect(badges).toEqual([5])
    expect(c.sessions.rows.map((r) => r.uuid)).toEqual(['u-bob', 'u-ann'])
    // a chat opened now clears its count everywhere, though the list screen was never shown
    EventBus.emit('session', { type: 'clear', uuid: 'u-bob' })
    await flush()
    // 5 minus the 3 of u-bob leaves 2.
    expect(badges[badges.length - 1]).toBe(2)
    const stored = db.get('sessions')!.get('u-bob') as { session: SessionRecord }
    expect(stored.session.unread).toBe(0)
  })

  it('drops a blocked user: the conversation leaves the list, later messages raise no event and are acknowledged, and it lasts', async () => {
    const { c, socket } = await started()
    socket.receive({ kind: 'message', id: 's-1', message: msg(ANN.uuid, ME, '你好'), sender: ANN })
    await flush()
    expect(c.sessions.rows.map((r) => r.uuid)).toEqual(['u-ann'])

    c.block(ANN.uuid)
    await flush()
    expect(c.sessions.rows).toEqual([])
    // The list on screen and the client's own answer are separate reads, and the blocked user has
    // to be gone from both.
    expect(c.getSessionList(ME)).toEqual([])

    const seen = vi.fn()
    EventBus.on('onMessage', seen)
    EventBus.on('session', seen)
    socket.receive({ kind: 'message', id: 's-2', message: msg(ANN.uuid, ME, '还在吗'), sender: ANN })
    socket.receive({ kind: 'message', id: 's-3', message: msg(BOB.uuid, ME, '我是阿博'), sender: BOB })
    await flush()
    // One listener sits on both events, so the single message from BOB appears twice, once for
    // each event. A message from ANN getting through on either would show up as an extra entry.
    expect(seen.mock.calls.map(([e]) => (e as { message: { content: string } }).message.content)).toEqual(['我是阿博', '我是阿博'])
    const acked = socket.sent.map((s) => JSON.parse(s) as { kind: string; id: string }).filter((f) => f.kind === 'ack').map((f) => f.id)
    expect(acked).toEqual(['s-1', 's-2', 's-3'])
    // Blocking does not erase the history: the message from before it stays readable, while the
    // later one is kept neither here nor in the database.
    expect(c.getMessages(ANN.uuid).map((m) => m.content)).toEqual(['你好'])
    expect(databases.dbs.get(databaseName(ME))!.get('messages')!.has(messageKey(ANN.uuid, 2))).toBe(false)

    // the next launch still knows
    c.reset()
    // A new client on the same databases object, so whatever it knows about the block must have
    // come from storage.
    const next = await started()
    expect(next.c.getSessionList(ME).map((s) => s.uuid)).toEqual(['u-bob'])
    next.socket.receive({ kind: 'message', id: 's-4', message: msg(ANN.uuid, ME, '第三次'), sender: ANN })
    await flush()
    expect(next.c.getMessages(ANN.uuid).map((m) => m.content)).toEqual(['你好'])
  })
})
