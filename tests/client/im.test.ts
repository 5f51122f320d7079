/*
 * Drives a MessagingClient over fake sockets and in-memory databases and checks what it sends,
 * stores, announces and acknowledges, and when it reconnects. beforeEach replaces the fake
 * platform, the databases and the event log, and the helpers read these shared variables when they
 * run, so they work on the current test's set. Most tests go through connected(), push frames into
 * the socket and then call flush(), because the timers are fake and time passes only when a test
 * advances it. A reload is imitated by resetting one client and building another over the same
 * databases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageRecord, Peer } from '@/api/records'
import { EventBus, type EventMap } from '@/core/events'
import { MessagingClient } from '@/core/im/ImClient'
import { freshPlatform } from '../harness/mount'
import type { FakePlatform, FakeSocket } from '../harness/fakePlatform'
import { memoryDatabases, type MemoryDatabases } from '../harness/memoryDatabases'
import { WRITE_BATCH_MS, databaseName } from '@/core/im/ownerStore'

const ME = 'u-me'
const URL_ME = 'ws://localhost/velmora/websocket/im/tok-me'
const ANN: Peer = { uuid: 'u-ann', nickname: '安安', cover: 'http://x/ann.png' }
const BOB: Peer = { uuid: 'u-bob', nickname: '阿博', cover: 'http://x/bob.png' }

/**
 * No caller passes a time, so all messages carry the same one. Checks of order therefore rest on
 * the order of arrival, not on the time field.
 */
const msg = (from: string, to: string, content: string, time = '2026-01-02 10:00:00'): MessageRecord => ({ from, to, type: 1, content, time })
/**
 * The id belongs to the delivery frame, not to the message inside it. Tests imitate a redelivery
 * by sending the same id again.
 */
const incoming = (id: string, sender: Peer, content: string, to = ME) => ({ kind: 'message', id, message: msg(sender.uuid, to, content), sender })

let fake: FakePlatform
let databases: MemoryDatabases
let events: { name: string; arg: unknown }[]

/**
 * Both services are handed over as functions that read the shared variables. Two clients made in
 * one test therefore meet the same databases, which the reload tests depend on. The stored owner
 * matters where ready(), sessionsReady() or readAhead() is called without a user having connected.
 */
function newClient(storedOwner = '') {
  return new MessagingClient({
    socket: () => fake.platform.socket,
    database: () => databases.service,
    storedOwner: () => storedOwner,
    connectTimeoutMs: 60_000,
  })
}

const frames = (socket: FakeSocket) => socket.sent.map((s) => JSON.parse(s) as Record<string, unknown>)
/**
 * Keeps order and duplicates, so a test can count one acknowledgement per delivery rather than per
 * message.
 */
const acks = (socket: FakeSocket) => frames(socket).filter((f) => f.kind === 'ack').map((f) => f.id)
// past the store's write batch, after which messages are written and acknowledged
const flush = () => vi.advanceTimersByTimeAsync(WRITE_BATCH_MS)

/**
 * The order matters: connectSocket creates the socket at once, so it can be picked up as the last
 * one in the list, and accept() then opens it. Waiting for ready() means stored history is loaded
 * before the test delivers its first frame.
 */
async function connected(client = newClient(), url = URL_ME, owner = ME) {
  client.connectSocket(url, owner)
  client.listenMessage()
  const socket = fake.sockets[fake.sockets.length - 1]
  socket.accept()
  await client.ready(owner)
  return { client, socket }
}

beforeEach(() => {
  // The fake clock must be in place before any client exists, so that the timers it sets can be
  // moved by the test.
  vi.useFakeTimers()
  fake = freshPlatform()
  databases = memoryDatabases()
  events = []
  for (const name of ['onMessage', 'session'] as const) {
    // The handler looks up the events variable at each call. A test may therefore assign a new
    // array halfway through and see only what follows.
    EventBus.on(name, (arg: EventMap[typeof name]) => events.push({ name, arg }))
  }
})

afterEach(() => vi.useRealTimers())

describe('sending', () => {
  it('sends the message without its display time, and calls back with it when the server acknowledges', async () => {
    const { client, socket } = await connected()
    const sent = vi.fn()
    const failed = vi.fn()
    // The extra timeq field must not reach the frame, the callback, the stored message or the
    // session, which are all compared with a message that lacks it.
    client.sendMessage({ ...msg(ME, ANN.uuid, '你好'), timeq: '刚刚' }, ANN, sent, failed)
    const [frame] = frames(socket)
    expect(frame).toEqual({ kind: 'send', id: expect.any(String), message: msg(ME, ANN.uuid, '你好'), peer: ANN })
    expect(sent).not.toHaveBeenCalled()

    socket.receive({ kind: 'ack', id: frame.id })
    await flush()
    expect(sent).toHaveBeenCalledWith(msg(ME, ANN.uuid, '你好'))
    expect(failed).not.toHaveBeenCalled()
    expect(client.getMessages(ANN.uuid)).toEqual([msg(ME, ANN.uuid, '你好')])
    expect(client.getSessionList(ME)).toEqual([{ ...ANN, content: '你好', time: '2026-01-02 10:00:00', type: 1, unread: 0 }])
    expect(events).toEqual([
      { name: 'session', arg: { type: 'refresh', message: { ...ANN, content: '你好', time: '2026-01-02 10:00:00', type: 1 }, unread: 0 } },
    ])
    // 20 s is past the 10 s limit for an acknowledgement, so a timeout left running after the
    // acknowledgement would call failed here.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(sent).toHaveBeenCalledTimes(1)
    expect(failed).not.toHaveBeenCalled()
  })

  it.each([
    ['before any connection', async () => ({ client: newClient() })],
    ['while connecting', async () => {
      const client = newClient()
      // The socket exists but is never accepted, so the client stays in its connecting state.
      client.connectSocket(URL_ME, ME)
      return { client }
    }],
    ['after the connection dropped', async () => {
      const { client, socket } = await connected()
      socket.drop()
      return { client }
    }],
  ])('fails at once %s and sends nothing', async (_, setup) => {
    const { client } = await setup()
    const sent = vi.fn()
    const failed = vi.fn()
    client.sendMessage(msg(ME, ANN.uuid, '在吗'), ANN, sent, failed)
    await flush()
    expect(failed).toHaveBeenCalledTimes(1)
    expect(sent).not.toHaveBeenCalled()
    // Looks across all sockets, since the cases leave either none (before any connection) or one.
    // It also shows that a refused message is not queued for later.
    expect(fake.sockets.flatMap((s) => s.sent)).toEqual([])
  })

  it('fails when no acknowledgement comes within 10 s; a late one changes nothing', async () => {
    const { client, socket } = await connected()
    const sent = vi.fn()
    const failed = vi.fn()
    client.sendMessage(msg(ME, ANN.uuid, '在吗'), ANN, sent, failed)
    // One millisecond short of the limit; the next step of 1 ms reaches exactly 10,000 and must
    // trigger the failure.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(failed).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(failed).toHaveBeenCalledTimes(1)
    // The message has already been reported as failed, so this acknowledgement must neither call
    // sent nor add the message to the conversation.
    socket.receive({ kind: 'ack', id: frames(socket)[0].id })
    await flush()
    expect(sent).not.toHaveBeenCalled()
    expect(client.getMessages(ANN.uuid)).toEqual([])
  })

  it('fails when the server refuses the message', async () => {
    const { client, socket } = await connected()
    const failed = vi.fn()
    client.sendMessage(msg(ME, 'u-nobody', '在吗'), { uuid: 'u-nobody', nickname: '', cover: '' }, vi.fn(), failed)
    // An error frame is matched to its message by id, just as an acknowledgement is. The failure
    // is reported at once, with no timer to wait for.
    socket.receive({ kind: 'error', id: frames(socket)[0].id, msg: '接收用户不存在' })
    expect(failed).toHaveBeenCalledTimes(1)
  })

  it('resends a message under way with the same id after a reconnect, and confirms it once', async () => {
    const { client, socket } = await connected()
    const sent = vi.fn()
    client.sendMessage(msg(ME, ANN.uuid, '路上'), ANN, sent, vi.fn())
    const id = frames(socket)[0].id
    // Unlike a message sent while disconnected, one already under way survives the drop: its
    // failure is not reported, and it waits for the next socket.
    socket.drop()
    // 1000 ms is the first reconnect delay, well inside the 10 s the message has to be
    // acknowledged.
    await vi.advanceTimersByTimeAsync(1000)
    const again = fake.sockets[1]
    again.accept()
    // The whole frame is compared, id included, because the acknowledgement is matched by that id.
    expect(frames(again)).toEqual([frames(socket)[0]])
    again.receive({ kind: 'ack', id })
    // The first acknowledgement settles the message, so the second must find nothing to confirm.
    again.receive({ kind: 'ack', id })
    await flush()
    expect(sent).toHaveBeenCalledTimes(1)
    expect(client.getMessages(ANN.uuid)).toHaveLength(1)
  })
})

describe('receiving', () => {
  it('stores, announces and acknowledges each message; conversations oldest first, sessions newest first', async () => {
    const { client, socket } = await connected()
    socket.receive(incoming('s-1', ANN, '一'))
    socket.receive(incoming('s-2', BOB, '二'))
    socket.receive(incoming('s-3', ANN, '三'))
    await flush()
    expect(client.getMessages(ANN.uuid).map((m) => m.content)).toEqual(['一', '三'])
    // ANN wrote first and third, so her later message lifts her above BOB, and her unread count is
    // 2.
    expect(client.getSessionList(ME).map((s) => [s.uuid, s.content, s.unread])).toEqual([
      [ANN.uuid, '三', 2],
      [BOB.uuid, '二', 1],
    ])
    // The first two events both belong to s-1: the message is announced before its session, and
    // the session shows the count as it stood then, 1 and not the final 2.
    expect(events.slice(0, 2)).toEqual([
      { name: 'onMessage', arg: { message: msg(ANN.uuid, ME, '一') } },
      { name: 'session', arg: { type: 'refresh', message: { ...ANN, content: '一', time: '2026-01-02 10:00:00', type: 1 }, unread: 1 } },
    ])
    expect(events.filter((e) => e.name === 'onMessage')).toHaveLength(3)
    expect(acks(socket)).toEqual(['s-1', 's-2', 's-3'])
  })

  it('keeps messages that come before listenMessage until it is called', async () => {
    const client = newClient()
    client.connectSocket(URL_ME, ME)
    fake.sockets[0].accept()
    fake.sockets[0].receive(incoming('s-1', ANN, '早到'))
    // Lets the write batch time pass, to show that the message is held back by the missing
    // listener and not merely by the batch.
    await flush()
    expect(events).toEqual([])
    client.listenMessage()
    await flush()
    expect(client.getMessages(ANN.uuid).map((m) => m.content)).toEqual(['早到'])
    expect(acks(fake.sockets[0])).toEqual(['s-1'])
  })

  it('shows a message delivered twice (also after a reconnect) once, and acknowledges every delivery', async () => {
    const { client, socket } = await connected()
    socket.receive(incoming('s-1', ANN, '一'))
    socket.receive(incoming('s-1', ANN, '一'))
    await flush()
    socket.drop()
    await vi.advanceTimersByTimeAsync(1000)
    fake.sockets[1].accept()
    fake.sockets[1].receive(incoming('s-1', ANN, '一'))
    await flush()
    expect(client.getMessages(ANN.uuid)).toHaveLength(1)
    expect(client.getSessionList(ME)[0].unread).toBe(1)
    expect(events.filter((e) => e.name === 'onMessage')).toHaveLength(1)
    // Two deliveries on the first socket and one on the second give three acknowledgements, though
    // the message is stored, counted and announced once.
    expect([...acks(socket), ...acks(fake.sockets[1])]).toEqual(['s-1', 's-1', 's-1'])
  })

  it.each([
    ['not JSON', 'hello'],
    ['without an id', { kind: 'message', message: msg(ANN.uuid, ME, 'x'), sender: ANN }],
    ['without a sender', { kind: 'message', id: 's-9', message: msg(ANN.uuid, ME, 'x') }],
    ['with a broken message', { kind: 'message', id: 's-9', message: { from: ANN.uuid, content: 5 }, sender: ANN }],
  ])('ignores a frame %s', async (_, frame) => {
    const { client, socket } = await connected()
    socket.receive(frame)
    await flush()
    expect(events).toEqual([])
    expect(client.getSessionList(ME)).toEqual([])
    // Nothing at all is sent, so a malformed frame is not acknowledged even when it carries an id.
    expect(socket.sent).toEqual([])
  })

  it('clears the unread count of one conversation, in memory and in the store', async () => {
    const { client, socket } = await connected()
    socket.receive(incoming('s-1', ANN, '一'))
    socket.receive(incoming('s-2', BOB, '二'))
    await flush()
    client.clearUnreadMessageCount(ME, ANN.uuid)
    await flush()
    // BOB stays first because his message came later; clearing ANN's count does not move her
    // conversation.
    expect(client.getSessionList(ME).map((s) => [s.uuid, s.unread])).toEqual([
      [BOB.uuid, 1],
      [ANN.uuid, 0],
    ])
    // The flush before this lets the cleared count reach the store. The next client never
    // connects, so what it lists can only come from there.
    client.reset()
    const after = newClient()
    await after.ready(ME)
    expect(after.getSessionList(ME).map((s) => [s.uuid, s.unread])).toEqual([
      [BOB.uuid, 1],
      [ANN.uuid, 0],
    ])
  })
})

describe('across a reload', () => {
  it('keeps every message and its order, and recognises a redelivery of one seen before', async () => {
    const first = await connected()
    // Odd numbers go to ANN and even ones to BOB, six each. Twelve are needed to get ids of two
    // digits: sorted as text, s-11 would come before s-3, so a store that returned messages by id
    // would fail the order check below.
    for (let i = 1; i <= 12; i++) first.socket.receive(incoming(`s-${i}`, i % 2 ? ANN : BOB, `第${i}条`))
    await flush()
    first.client.reset()
    // Drops the first client's events, so that only those raised after the reload are counted.
    events = []

    const { client, socket } = await connected(newClient())
    expect(client.getMessages(ANN.uuid).map((m) => m.content)).toEqual(['第1条', '第3条', '第5条', '第7条', '第9条', '第11条'])
    expect(client.getSessionList(ME).map((s) => [s.uuid, s.unread])).toEqual([
      [BOB.uuid, 6],
      [ANN.uuid, 6],
    ])
    // s-4 is known only from the store by now. It must be acknowledged but not announced, whereas
    // s-13 is new and gets both.
    socket.receive(incoming('s-4', BOB, '第4条'))
    socket.receive(incoming('s-13', ANN, '第13条'))
    await flush()
    expect(events.filter((e) => e.name === 'onMessage').map((e) => (e.arg as { message: MessageRecord }).message.content)).toEqual(['第13条'])
    expect(acks(socket)).toEqual(['s-4', 's-13'])
    expect(client.getMessages(ANN.uuid).at(-1)?.content).toBe('第13条')
  })

  it('acknowledges a message only once it is written, so one that could not be written comes again', async () => {
    const { client, socket } = await connected()
    databases.stats.failPuts = true
    socket.receive(incoming('s-1', ANN, '一'))
    await flush()
    // A failed write does not hide the message from the user; it is held in memory and only the
    // acknowledgement is withheld.
    expect(client.getMessages(ANN.uuid)).toHaveLength(1)
    expect(acks(socket)).toEqual([])

    databases.stats.failPuts = false
    // The id is already known in memory, yet the write has to be tried again. Acknowledging it
    // merely as a duplicate would lose the message at the next reload, which the last check of
    // this test would reveal.
    socket.receive(incoming('s-1', ANN, '一'))
    await flush()
    expect(acks(socket)).toEqual(['s-1'])
    expect(events.filter((e) => e.name === 'onMessage')).toHaveLength(1)
    client.reset()
    // read as the stored user would be, before any connection
    const after = newClient(ME)
    // With no argument, the owner comes from storedOwner, here ME.
    await after.ready()
    expect(after.getMessages(ANN.uuid).map((m) => m.content)).toEqual(['一'])
  })

  it('answers the session list before a long history has loaded; messages arriving meanwhile wait for it', async () => {
    const seed = await connected()
    seed.socket.receive(incoming('s-1', ANN, '旧的'))
    await flush()
    seed.client.reset()
    events = []

    let release = () => {}
    // The promise runs its function at once, so release is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((r) => (release = r))
    // Keeps the original method, bound to its service, because the property is overwritten next
    // and the replacement still calls it.
    const open = databases.service.open.bind(databases.service)
    databases.service.open = async (name, stores) => {
      const db = await open(name, stores)
      return {
        ...db,
        store: <T>(store: string) => {
          const s = db.store<T>(store)
          // Only the full read of messages is held at the gate. Sessions load freely, which is
          // what lets sessionsReady() finish first.
          return store === 'messages' ? { ...s, all: async () => (await gate, s.all()) } : s
        },
      }
    }
    const client = newClient()
    client.connectSocket(URL_ME, ME)
    client.listenMessage()
    // Index 1, since the seeding client used the first socket of this test.
    fake.sockets[1].accept()
    await client.sessionsReady(ME)
    expect(client.getSessionList(ME).map((s) => s.content)).toEqual(['旧的'])
    expect(client.getMessages(ANN.uuid)).toEqual([])
    fake.sockets[1].receive(incoming('s-2', ANN, '新的'))
    await flush()
    // The batch time has passed, but the history is still loading, so the new message is not
    // announced yet.
    expect(events).toEqual([])
    release()
    await client.ready(ME)
    await flush()
    expect(events.map((e) => e.name)).toEqual(['onMessage', 'session'])
    // The old message comes first although the new one arrived while it was still being read.
    expect(client.getMessages(ANN.uuid).map((m) => m.content)).toEqual(['旧的', '新的'])
    expect(acks(fake.sockets[1])).toEqual(['s-2'])
  })

  it('reads the newest messages of a chat about to open once, before the whole history, which waits for them', async () => {
    const seed = await connected()
    // Every fourth message goes to BOB, which gives ANN 75 and BOB 25. The newest messages of the
    // whole store are thus not the newest of ANN's chat.
    for (let i = 1; i <= 100; i++) seed.socket.receive(incoming(`s-${i}`, i % 4 ? ANN : BOB, `第${i}条`))
    await flush()
    seed.client.reset()

    const calls: string[] = []
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    let releaseAll = () => {}
    const gateAll = new Promise<void>((r) => (releaseAll = r))
    const open = databases.service.open.bind(databases.service)
    databases.service.open = async (name, stores) => {
      const db = await open(name, stores)
      return {
        ...db,
        store: <T>(store: string) => {
          const s = db.store<T>(store)
          if (store !== 'messages') return s
          return {
            ...s,
            // The call is logged before it waits at its gate, so the log shows the order in which
            // reads start, not the order in which they finish.
            all: async () => (calls.push('all'), await gateAll, s.all()),
            lastInRange: async (lower: string, upper: string, count: number) => (calls.push(`last ${count}`), await gate, s.lastInRange(lower, upper, count)),
          }
        },
      }
    }
    const client = newClient(ME)
    client.readAhead(ANN.uuid)
    // Asks for 5 while the read ahead of 30 is under way, and must be served from that read; a
    // read of its own would show up in calls as "last 5".
    const fewer = client.recentMessages(ANN.uuid, 5)
    await client.sessionsReady()
    // Advancing by zero lets pending promise work and timers already due run without passing any
    // time.
    await vi.advanceTimersByTimeAsync(0)
    // The full read is absent because it waits for the newest messages, which are still held at
    // the first gate.
    expect(calls).toEqual(['last 30'])
    release()
    await fewer
    // the chat asks once the read ahead is done: it gets that read, not one more
    const taken = client.recentMessages(ANN.uuid, 30)
    const annOnly = Array.from({ length: 100 }, (_, i) => i + 1).filter((i) => i % 4).map((i) => `第${i}条`)
    // ANN's last 30 run from 第61条 to 第99条 without the multiples of four; her last 5 are 94, 95,
    // 97, 98 and 99.
    expect((await taken).map((m) => m.content)).toEqual(annOnly.slice(-30))
    expect((await fewer).map((m) => m.content)).toEqual(annOnly.slice(-5))
    expect(calls).toEqual(['last 30', 'all'])
    releaseAll()
    await client.ready()
    expect(calls).toEqual(['last 30', 'all'])
    expect(client.getMessages(ANN.uuid).map((m) => m.content)).toEqual(annOnly)
    // once all is in memory, nothing more is read
    expect((await client.recentMessages(BOB.uuid, 2)).map((m) => m.content)).toEqual(['第96条', '第100条'])
    expect(calls).toHaveLength(2)
  })

  it('writes one message and one session per incoming message, whatever the size of the store', async () => {
    const { client, socket } = await connected()
    for (let i = 0; i < 300; i++) socket.receive(incoming(`s-${i}`, i % 3 ? ANN : BOB, `m${i}`))
    await flush()
    const { puts, reads } = databases.stats
    socket.receive(incoming('s-last', ANN, 'last'))
    await flush()
    // One put for the message and one for its session, even with 300 messages already stored.
    expect(databases.stats.puts - puts).toBe(2)
    expect(databases.stats.reads).toBe(reads)
    // Compares identity, not content: without a change in between, the same array comes back, so a
    // caller can tell by reference that nothing changed.
    expect(client.getMessages(ANN.uuid)).toBe(client.getMessages(ANN.uuid))
  })

  it('writes a burst in one transaction, each session once as it ends, and acknowledges after it', async () => {
    const { socket } = await connected()
    const { puts, transactions } = databases.stats
    for (let i = 0; i < 10; i++) socket.receive(incoming(`b-${i}`, ANN, `m${i}`))
    // Checked before any time passes, so nothing may be acknowledged while the batch is still
    // waiting to be written.
    expect(acks(socket)).toEqual([])
    await flush()
    expect(databases.stats.transactions - transactions).toBe(1)
    // Ten messages plus a single session put. Writing the session with each message would give 20.
    expect(databases.stats.puts - puts).toBe(11)
    expect(acks(socket)).toEqual(Array.from({ length: 10 }, (_, i) => `b-${i}`))
    // Reads the stored record directly, to show that the one session written holds the state after
    // the last message.
    const stored = databases.dbs.get(databaseName(ME))!.get('sessions')!.get(ANN.uuid) as { session: { content: string; unread: number } }
    expect(stored.session).toMatchObject({ content: 'm9', unread: 10 })
  })

  it('acknowledges none of a burst whose transaction fails, so the server offers them again', async () => {
    const { socket } = await connected()
    databases.stats.failPuts = true
    socket.receive(incoming('f-1', ANN, 'a'))
    socket.receive(incoming('f-2', ANN, 'b'))
    await flush()
    expect(acks(socket)).toEqual([])
    databases.stats.failPuts = false
    socket.receive(incoming('f-1', ANN, 'a'))
    // Only f-1 is offered again, so only f-1 may be acknowledged; a later successful write must
    // not confirm f-2 along with it.
    await flush()
    expect(acks(socket)).toEqual(['f-1'])
  })
})

describe('connection', () => {
  it('reconnects after a drop with growing delays up to 30 s, and starts over after a connection', async () => {
    const { socket } = await connected()
    socket.drop()
    const delays: number[] = []
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = fake.sockets.length
      let waited = 0
      // Moves in steps of 500 ms until a new socket appears, so each delay is measured to the
      // nearest step.
      while (fake.sockets.length === before) {
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
      }
      // The new socket is dropped without being accepted, so the attempt counts as failed and the
      // next delay grows.
      delays.push(waited)
      fake.sockets[fake.sockets.length - 1].drop()
    }
    // The delay doubles from 1 s; the sixth would be 32 s and is held at 30 s.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    await vi.advanceTimersByTimeAsync(30_000)
    const last = fake.sockets[fake.sockets.length - 1]
    // Only an accepted connection resets the delay, so the drop right after it is followed by a
    // wait of 1000 ms again.
    last.accept()
    last.drop()
    const count = fake.sockets.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sockets).toHaveLength(count + 1)
    expect(fake.sockets.every((s) => s.url === URL_ME)).toBe(true)
  })

  it.each([
    ['refuses the token', 4401],
    ['closes it for a newer socket of the same account', 4409],
  ])('stops for good when the server %s', async (_, code) => {
    const { client, socket } = await connected()
    socket.drop(code)
    // Four times the longest reconnect delay, so a retry still planned would have created a second
    // socket by now.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fake.sockets).toHaveLength(1)
    expect(client.state).toBe('closed')
  })

  it('moves through its states', async () => {
    const client = newClient()
    const states: string[] = []
    client.onStateChange((s) => states.push(s))
    expect(client.state).toBe('idle')
    await connected(client)
    fake.sockets[0].drop()
    // Follows the drop with no time in between, so the planned reconnect never adds another
    // "connecting" to the list.
    client.reset()
    expect(states).toEqual(['connecting', 'open', 'closed', 'idle'])
  })

  it('keeps the connection for the same address, and replaces it for another user', async () => {
    const { client, socket } = await connected()
    // Same address and same user, so the call must leave the open socket alone.
    client.connectSocket(URL_ME, ME)
    expect(fake.sockets).toHaveLength(1)
    const failed = vi.fn()
    client.sendMessage(msg(ME, ANN.uuid, '未确认'), ANN, vi.fn(), failed)

    client.connectSocket('ws://localhost/velmora/websocket/im/tok-other', 'u-other')
    expect(socket.closed).toBe(true)
    // The unconfirmed message belongs to the previous user. It fails as soon as the user changes,
    // rather than being carried over to the next socket as after a plain drop.
    expect(failed).toHaveBeenCalledTimes(1)
    expect(fake.sockets[1].url).toBe('ws://localhost/velmora/websocket/im/tok-other')
    // Closing the old socket must not count as a drop, or a reconnect for the previous user would
    // show up as a third socket within this minute.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.sockets).toHaveLength(2)
  })

  it('keeps two users of one device apart', async () => {
    const a = await connected()
    a.socket.receive(incoming('s-1', ANN, '给我的'))
    await flush()
    const other = 'u-other'
    a.client.connectSocket('ws://localhost/velmora/websocket/im/tok-other', other)
    const b = fake.sockets[1]
    b.accept()
    await a.client.ready(other)
    b.receive(incoming('s-2', ANN, '给另一位的', other))
    await flush()
    // The session list is asked for by owner, so the first user's list still answers after the
    // switch. getMessages takes only the other person's id and answers for the user now connected,
    // even though both users talk to ANN.
    expect(a.client.getSessionList(ME).map((s) => s.content)).toEqual(['给我的'])
    expect(a.client.getSessionList(other).map((s) => s.content)).toEqual(['给另一位的'])
    expect(a.client.getMessages(ANN.uuid).map((m) => m.content)).toEqual(['给另一位的'])
    // Each owner has a database of their own, named after the user id, which keeps the same
    // sender's messages apart.
    expect([...databases.dbs.keys()].sort()).toEqual(['im:u-me', 'im:u-other'])
  })

  it('reset closes the socket and nothing reconnects', async () => {
    const { client, socket } = await connected()
    client.reset()
    expect(socket.closed).toBe(true)
    // Twice the longest reconnect delay, enough for any leftover timer to have opened a second
    // socket.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.sockets).toHaveLength(1)
    expect(client.state).toBe('idle')
  })
})
