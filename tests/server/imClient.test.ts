// The messaging client against the simulator's real socket relay, through the `ws` package.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { SocketService } from '../../src/platform/types'
import type { MessageRecord, Peer, UserRecord } from '../../src/api/records'
import { EventBus } from '../../src/core/events'
import { MessagingClient } from '../../src/core/im/MessagingClient'
import { startSim, type Sim } from './fixture'
import { memoryDatabases } from '../harness/memoryDatabases'

/** SocketService over `ws`; `drop` cuts every connection as a lost network would. */
function wsSockets(options: { dropFrame?: (data: string) => boolean } = {}) {
  // A socket stays in `live` from its creation until its close event, so `drop` also reaches one
  // that is still connecting. `connects` goes up on every attempt, opened or not, and never comes
  // down, which is how a test can tell that no retry took place.
  const live = new Set<WebSocket>()
  const stats = { connects: 0 }
  const service: SocketService = {
    connect(url, handlers, timeoutMs) {
      stats.connects++
      const ws = new WebSocket(url)
      live.add(ws)
      // The limit covers the opening alone: both 'open' and 'close' clear the timer. Terminating a
      // socket that is still connecting makes `ws` emit its error and close events, so a timeout
      // reaches the client through the same handlers as a failed connection.
      const timer = setTimeout(() => ws.terminate(), timeoutMs)
      ws.on('open', () => {
        clearTimeout(timer)
        handlers.onOpen()
      })
      ws.on('message', (data, isBinary) => {
        const text = isBinary ? '' : data.toString()
        // A frame is swallowed here after it has crossed the network: the server has sent it, the
        // client does not hear of it. Without the option the call yields undefined and the frame
        // passes.
        if (!options.dropFrame?.(text)) handlers.onMessage(text)
      })
      ws.on('error', () => handlers.onError())
      ws.on('close', (code) => {
        clearTimeout(timer)
        live.delete(ws)
        handlers.onClose(code)
      })
      return {
        send(data) {
          // `ws` throws when asked to send while still connecting, so a socket that is not open
          // answers false. True means the data was handed to `ws`, not that it arrived.
          if (ws.readyState !== ws.OPEN) return false
          ws.send(data)
          return true
        },
        close: () => ws.close(),
        // A getter, because the state changes after `connect` has returned; a plain property would
        // keep the value from the moment of connecting.
        get open() {
          return ws.readyState === ws.OPEN
        },
      }
    },
  }
  return { service, stats, drop: () => live.forEach((ws) => ws.terminate()) }
}

/**
 * Tests the condition before the deadline, so one that already holds returns without waiting.
 * Otherwise it looks again about every 10 ms and throws with `what` in the message once `ms` has
 * passed.
 */
async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * For showing that something does not happen, where there is no condition to poll for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

let sim: Sim
let base: string
/**
 * Filled by `device` and emptied after each test, so a client is reset even when its test fails
 * halfway.
 */
const clients: MessagingClient[] = []
let received: MessageRecord[]

interface Device {
  client: MessagingClient
  sockets: ReturnType<typeof wsSockets>
  db: ReturnType<typeof memoryDatabases>
}

/**
 * Each device has its own sockets and its own database, but the event bus is common to them all:
 * `received` collects the messages of every device in a test.
 */
function device(options: Parameters<typeof wsSockets>[0] = {}): Device {
  const sockets = wsSockets(options)
  const db = memoryDatabases()
  const client = new MessagingClient({ socket: () => sockets.service, database: () => db.service, storedOwner: () => '', connectTimeoutMs: 5000 })
  clients.push(client)
  return { client, sockets, db }
}

/**
 * Returns once the client is ready for this user and its socket is open, so a test can send
 * straight away.
 */
async function connect(d: Device, user: UserRecord): Promise<void> {
  d.client.connectSocket(base + user.token, user.uuid)
  d.client.listenMessage()
  await d.client.ready(user.uuid)
  await until(() => d.client.state === 'open', 'the socket to open')
}

const peer = (u: UserRecord): Peer => ({ uuid: u.uuid, nickname: u.nickname ?? '', cover: u.cover ?? '' })
/**
 * The time is fixed so that whole records, and the session made from them, can be compared
 * exactly.
 */
const text = (from: UserRecord, to: UserRecord, content: string): MessageRecord => ({
  from: from.uuid,
  to: to.uuid,
  type: 1,
  content,
  time: '2026-01-02 10:00:00',
})

/**
 * Turns the two callbacks into one promise: success resolves with the record handed back, failure
 * rejects with the text the refusal test looks for.
 */
function send(d: Device, from: UserRecord, to: UserRecord, content: string): Promise<MessageRecord> {
  return new Promise((resolve, reject) => d.client.sendMessage(text(from, to, content), peer(to), resolve, () => reject(new Error('send failed'))))
}

let ann: UserRecord
let bob: UserRecord

beforeEach(async () => {
  sim = await startSim()
  // Port 0 lets the system pick a free port. Replacing the leading "http" turns the address into a
  // ws one, and the path ends in a slash because the token is appended directly.
  const address = await sim.app.listen({ port: 0, host: '127.0.0.1' })
  base = address.replace(/^http/, 'ws') + '/velmora/websocket/im/'
  ann = await sim.login('13800000001')
  bob = await sim.login('13800000002')
  // The reset has to come before the subscription below, or it would remove that one too; left
  // out, handlers of earlier tests would go on pushing messages.
  EventBus.reset()
  received = []
  EventBus.on('onMessage', (e) => received.push(e.message))
})

afterEach(async () => {
  // Clients are reset before the server closes, since a client that merely loses its connection
  // tries to connect again.
  for (const c of clients.splice(0)) c.reset()
  await sim.close()
})

describe('ImClient with the simulator', () => {
  it('sends a message that the server acknowledges and the other user receives, stores and acknowledges', async () => {
    const a = device()
    const b = device()
    await connect(a, ann)
    await connect(b, bob)
    const sent = await send(a, ann, bob, '你好')
    expect(sent).toEqual(text(ann, bob, '你好'))
    await until(() => received.length === 1, 'the delivery')
    expect(received).toEqual([text(ann, bob, '你好')])
    expect(b.client.getMessages(ann.uuid)).toEqual([text(ann, bob, '你好')])
    // the sender as the server names it; its picture address follows the host the socket used
    expect(b.client.getSessionList(bob.uuid)).toEqual([
      { uuid: ann.uuid, nickname: ann.nickname, cover: expect.stringContaining('/oss/'), content: '你好', time: '2026-01-02 10:00:00', type: 1, unread: 1 },
    ])
    expect(a.client.getMessages(bob.uuid)).toEqual([text(ann, bob, '你好')])

    // acknowledged, so a new connection brings nothing again
    b.sockets.drop()
    // `drop` only begins the closing, so polling at once could still see the old 'open' state and
    // pass before any reconnection.
    await pause(1200)
    await until(() => b.client.state === 'open', 'the reconnection')
    await pause(200)
    expect(received).toHaveLength(1)
  })

  it('delivers what was sent while the user was offline once they connect', async () => {
    const a = device()
    await connect(a, ann)
    await send(a, ann, bob, '一')
    await send(a, ann, bob, '二')
    // Bob gets his first device only now, so both sends above were acknowledged with nobody there
    // to receive them.
    const b = device()
    await connect(b, bob)
    await until(() => received.length === 2, 'the backlog')
    expect(b.client.getMessages(ann.uuid).map((m) => m.content)).toEqual(['一', '二'])
  })

  it('fails a send when the server refuses it', async () => {
    const a = device()
    await connect(a, ann)
    const stranger: UserRecord = { token: '', uuid: 'no-such-user', nickname: '' }
    await expect(send(a, ann, stranger, '在吗')).rejects.toThrow('send failed')
  })

  it('shows a message once when it comes again because it could not be written the first time', async () => {
    const a = device()
    const b = device()
    await connect(a, ann)
    await connect(b, bob)
    // With writes failing, the message is still announced once but not stored. The reconnection
    // then brings it again, and this time it must be stored without a second announcement.
    b.db.stats.failPuts = true
    await send(a, ann, bob, '一')
    await until(() => received.length === 1, 'the delivery')
    b.db.stats.failPuts = false
    b.sockets.drop()
    await pause(1200)
    await until(() => b.client.state === 'open', 'the reconnection')
    await pause(300)
    expect(received).toHaveLength(1)
    expect(b.client.getMessages(ann.uuid)).toHaveLength(1)
    // written and acknowledged now: the next connection brings nothing
    b.sockets.drop()
    await pause(1200)
    await until(() => b.client.state === 'open', 'the second reconnection')
    await pause(300)
    expect(received).toHaveLength(1)
  })

  it('resends a message whose acknowledgement was lost without the receiver getting it twice', async () => {
    // The flag lets exactly one acknowledgement vanish; the one that answers the resend has to get
    // through or the send would not resolve.
    let dropAck = true
    const a = device({
      dropFrame: (data) => {
        if (dropAck && data.includes('"kind":"ack"')) {
          dropAck = false
          return true
        }
        return false
      },
    })
    const b = device()
    await connect(a, ann)
    await connect(b, bob)
    // Not awaited yet, because its acknowledgement is being swallowed. Waiting for the delivery
    // first proves that the server has the message before the connection is cut.
    const sending = send(a, ann, bob, '只一次')
    await until(() => received.length === 1, 'the delivery')
    a.sockets.drop()
    const sent = await sending
    expect(sent.content).toBe('只一次')
    await pause(300)
    expect(received).toHaveLength(1)
    expect(a.client.getMessages(bob.uuid)).toHaveLength(1)
  })

  it('keeps two users of one device apart, and a message for the one logged out waits for them', async () => {
    const sender = device()
    await connect(sender, bob)
    const phone = device()
    await connect(phone, ann)
    await send(sender, bob, ann, '给安')
    await until(() => received.length === 1, 'the first delivery')

    const carl = await sim.login('13800000003')
    // The same client changes user without a reset in between, so both histories lie in one
    // database and must be told apart by owner.
    phone.client.connectSocket(base + carl.token, carl.uuid)
    await phone.client.ready(carl.uuid)
    await until(() => phone.client.state === 'open', 'the second user')
    await send(sender, bob, ann, '安不在')
    await send(sender, bob, carl, '给卡')
    await until(() => received.length === 2, 'the delivery to the second user')
    expect(received.map((m) => m.content)).toEqual(['给安', '给卡'])
    expect(phone.client.getSessionList(ann.uuid).map((s) => s.content)).toEqual(['给安'])
    expect(phone.client.getSessionList(carl.uuid).map((s) => s.content)).toEqual(['给卡'])

    phone.client.connectSocket(base + ann.token, ann.uuid)
    await until(() => received.length === 3, 'the waiting message')
    // One session with two unread: the first message was counted before the switch, the waiting
    // one now, and the later text is shown.
    expect(phone.client.getSessionList(ann.uuid).map((s) => [s.content, s.unread])).toEqual([['安不在', 2]])
  })

  it('stops when the server refuses the token', async () => {
    const d = device()
    d.client.connectSocket(base + 'not-a-token', 'u-x')
    await until(() => d.client.state === 'closed', 'the refusal')
    // Longer than the 1200 ms in which the other tests expect a reconnection to be under way, so a
    // retry would show up as a second connect.
    await pause(2500)
    expect(d.sockets.stats.connects).toBe(1)
    expect(d.client.state).toBe('closed')
  })
})
