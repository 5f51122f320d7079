/*
 * Runs the message relay over real WebSocket connections and checks what clients are told, what is
 * stored and what is delivered. Each test gets a fresh simulator on a free loopback port; users
 * log in, and `connect` opens a socket with their token and records the frames that arrive. Tests
 * compare those frames with `queued()`, the number of stored messages not yet acknowledged. Since
 * absence can't be awaited, they call `settle()` before asserting that nothing more came. The
 * pressure tests replace the server's clock, lock its database or fake a full socket buffer
 * instead of producing real load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { FRAME_BURST, FRAMES_PER_SECOND, MAX_BUFFERED_BYTES, MAX_SOCKETS_PER_ACCOUNT, TOO_FAST_MSG } from '../../server/im'
import { SOCKET_REFUSED, SOCKET_REPLACED } from '../../src/api/endpoints'
import type { MessageRecord, ServerFrame } from '../../src/api/records'
import { startSim } from './fixture'
import type { Sim } from './fixture'
import type { UserRecord } from '../../src/api/records'

let sim: Sim
let base: string
// how long a frame may take to come; generous, since a busy machine is no fault of the relay
const WAIT_MS = 8000

/**
 * Both `connect` and `closeCode` add their sockets here, and `afterEach` empties the list, so a
 * socket does not outlive its test even when an assertion fails halfway.
 */
const open: WebSocket[] = []

beforeEach(async () => {
  sim = await startSim()
  const address = await sim.app.listen({ port: 0, host: '127.0.0.1' })
  base = address.replace(/^http/, 'ws') + '/velmora/websocket/im/'
})
afterEach(async () => {
  // `terminate` drops the connection without a closing handshake, so an unresponsive socket can't
  // hold up the shutdown that follows.
  for (const ws of open.splice(0)) ws.terminate()
  await sim.close()
})

interface Client {
  ws: WebSocket
  frames: ServerFrame[]
  /** resolves with the next frame that satisfies `pred` (looking at ones already received first) */
  next(pred?: (f: ServerFrame) => boolean): Promise<ServerFrame>
  send(frame: unknown): void
  close(): Promise<void>
}

/**
 * The message listener is attached before the socket opens, so a backlog sent right after the
 * handshake is recorded too. The promise resolves on `open`; a failed connection rejects it.
 */
function connect(token: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(base + token)
    open.push(ws)
    const frames: ServerFrame[] = []
    const waiters: { pred: (f: ServerFrame) => boolean; done: (f: ServerFrame) => void; from: number }[] = []
    // Index of the first frame that `next` may still return. Frames before it were handed out or
    // passed over, but they stay in `frames` for assertions on the whole connection.
    let taken = 0
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as ServerFrame
      frames.push(f)
      // Loops over a copy because a served waiter is removed from `waiters` inside the loop;
      // removing from the list being walked would skip the waiter after it.
      for (const w of [...waiters]) {
        if (w.pred(f)) {
          waiters.splice(waiters.indexOf(w), 1)
          w.done(f)
        }
      }
    })
    const client: Client = {
      ws,
      frames,
      // Looks at recorded frames from `taken` on before waiting. A match also uses up what came
      // before it: with a message and then an ack recorded, asking for the ack sets `taken` to 2,
      // and the message is no longer offered.
      next(pred = () => true) {
        const seen = frames.slice(taken).find(pred)
        if (seen) {
          taken = frames.indexOf(seen) + 1
          return Promise.resolve(seen)
        }
        return new Promise((done, fail) => {
          // Fails with a clear reason before the test itself would hang on a frame that does not
          // come.
          const t = setTimeout(() => fail(new Error(`no such frame within ${WAIT_MS} ms`)), WAIT_MS)
          waiters.push({
            pred,
            from: taken,
            done: (f) => {
              clearTimeout(t)
              // The frame was pushed to `frames` just before its waiter was called, so the length
              // is the index right after it.
              taken = frames.length
              done(f)
            },
          })
        })
      },
      // Strings go out untouched, which lets a test send text that is not valid JSON; anything
      // else is serialised.
      send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
      close: () =>
        new Promise((done) => {
          // A closed socket emits no second `close` event, so waiting for one here would hang.
          if (ws.readyState === ws.CLOSED) return done()
          ws.once('close', () => done())
          ws.close()
        }),
    }
    ws.once('open', () => resolve(client))
    ws.once('error', reject)
  })
}

/**
 * Opens a socket that is expected to be turned away and resolves with the close code, or with the
 * HTTP status if the upgrade itself is refused. A socket that is accepted and stays open runs into
 * the two-second limit and rejects. Whichever comes first decides; later calls on a settled
 * promise do nothing.
 */
function closeCode(token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(base + token)
    open.push(ws)
    ws.once('close', (code) => resolve(code))
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    // An `error` event without a listener would be thrown and bring down the run. The result is
    // taken from the other two events.
    ws.once('error', () => {})
    setTimeout(() => reject(new Error('socket neither opened nor closed')), 2000)
  })
}

/** Waits until the server has no more frames to hand out for a moment. */
const settle = () => new Promise((r) => setTimeout(r, 80))

let seq = 0
/**
 * The default content is evaluated on each call, so `seq` gives every message made this way its
 * own text, and order or mix-ups show in comparisons.
 */
function message(from: UserRecord, to: UserRecord, content = `hello ${++seq}`): MessageRecord {
  return { from: from.uuid, to: to.uuid, type: 1, content, time: '2024-06-01 10:00:00' }
}
/**
 * `id` is the sender's own id: it comes back in the ack or error and is what a resend is
 * recognised by. The server gives the delivered message an id of its own, which receivers
 * acknowledge.
 */
function sendFrame(id: string, m: MessageRecord) {
  return { kind: 'send', id, message: m, peer: { uuid: m.to, nickname: 'someone', cover: '' } }
}

/**
 * Counts only rows with no `acked_at`, so a message the receiver has acknowledged drops out
 * whether or not its row is still there.
 */
const queued = () => (sim.ctx.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE acked_at IS NULL').get() as { n: number }).n

describe('socket login', () => {
  // The tokens are async functions because the simulator they need is started in `beforeEach`,
  // after this table is built.
  it.each([
    ['an unknown token', async () => 'f'.repeat(64), 4401],
    [
      'an expired token',
      async () => {
        const u = await sim.login('13800000009')
        await sim.app.inject({ method: 'POST', url: '/dev/expire?telephone=13800000009' })
        return u.token
      },
      4401,
    ],
    ['no token at all', async () => '', 4401],
  ])('refuses %s', async (_name, token, code) => {
    // 4401 lies in the range WebSocket leaves to applications, so this expects a close frame after
    // a completed handshake rather than an HTTP status on the upgrade.
    expect(await closeCode(await token())).toBe(code)
    expect((await sim.app.inject('/dev/sockets')).json().list).toEqual([])
  })

  it('logs the socket path without its token', async () => {
    const u = await sim.login('13800000001')
    const c = await connect(u.token)
    await c.close()
    expect(sim.logs.some((l) => l.includes('/velmora/websocket/im/***'))).toBe(true)
    expect(sim.logs.join('\n')).not.toContain(u.token)
  })

  it('POST /dev/sockets/cut cuts every socket without a close frame', async () => {
    const u = await sim.login('13800000001')
    const c = await connect(u.token)
    // The listener has to be there before the cut is requested, since the socket may close before
    // the HTTP reply arrives.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)))
    expect((await sim.app.inject({ method: 'POST', url: '/dev/sockets/cut' })).json()).toEqual({ opt: 1, cut: 1 })
    // 1006: the line went away, no close frame came
    expect(await closed).toBe(1006)
    await settle()
    expect((await sim.app.inject('/dev/sockets')).json().list).toEqual([])
  })

  it('lists live sockets in /dev/sockets and drops closed ones', async () => {
    const u = await sim.login('13800000001')
    const c = await connect(u.token)
    const list = (await sim.app.inject('/dev/sockets')).json().list
    expect(list).toEqual([{ uuid: u.uuid, since: expect.any(Number) }])
    await c.close()
    // The client can see its socket closed a moment before the server has updated its list.
    await settle()
    expect((await sim.app.inject('/dev/sockets')).json().list).toEqual([])
  })

  it('POST /dev/expire closes the user live sockets as refused', async () => {
    const u = await sim.login('13800000001')
    const c = await connect(u.token)
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)))
    await sim.app.inject({ method: 'POST', url: '/dev/expire?telephone=13800000001' })
    expect(await closed).toBe(4401)
  })
})

describe('relay', () => {
  let alice: UserRecord
  let bob: UserRecord
  beforeEach(async () => {
    alice = await sim.login('13800000001')
    bob = await sim.login('13800000002')
    await sim.api('/usercenter/me', { token: alice.token })
  })

  it('acknowledges a send and delivers it with the sender as the server knows them', async () => {
    const a = await connect(alice.token)
    const b = await connect(bob.token)
    const m = message(alice, bob)
    // `peer` carries a made-up name and cover. The delivered `sender` must show the stored profile
    // instead, here 用户0001 for the telephone ending in 0001.
    a.send({ ...sendFrame('c1', m), peer: { uuid: alice.uuid, nickname: 'Fake Name', cover: 'http://evil/x.png' } })
    expect(await a.next()).toEqual({ kind: 'ack', id: 'c1' })
    // acknowledged means stored
    expect(queued()).toBe(1)
    const got = await b.next()
    expect(got).toEqual({
      kind: 'message',
      id: expect.any(String),
      message: m,
      sender: { uuid: alice.uuid, nickname: '用户0001', cover: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/oss\//) },
    })
  })

  it('refuses a message whose from is not the socket owner, and stores nothing', async () => {
    const a = await connect(alice.token)
    const b = await connect(bob.token)
    // The message names bob as its sender but travels over alice's socket, so the two identities
    // disagree.
    a.send(sendFrame('forged', message(bob, alice)))
    expect(await a.next()).toEqual({ kind: 'error', id: 'forged', msg: expect.any(String) })
    // The refusal reaches alice first; a wrongly relayed copy to bob could still be on its way, so
    // give it time before checking that he got nothing.
    await settle()
    expect(b.frames).toEqual([])
    expect(queued()).toBe(0)
  })

  // Frames are built inside functions because alice and bob are not logged in yet when the table
  // is made. Each one keeps the id x1, so the error can be matched to the frame that caused it.
  it.each([
    ['an unknown receiver', () => sendFrame('x1', { ...message(alice, bob), to: 'nobody' })],
    ['a message without content', () => sendFrame('x1', { ...message(alice, bob), content: '' })],
    ['a message of an unknown type', () => sendFrame('x1', { ...message(alice, bob), type: 7 })],
    ['a frame of an unknown kind', () => ({ kind: 'shout', id: 'x1' })],
  ])('answers an error for %s', async (_name, frame) => {
    const a = await connect(alice.token)
    a.send(frame())
    expect(await a.next()).toMatchObject({ kind: 'error', id: 'x1' })
    expect(queued()).toBe(0)
  })

  it('answers an error for a frame that is not JSON, and keeps the socket open', async () => {
    const a = await connect(alice.token)
    a.send('{not json')
    // No id is expected here, as none can be read from text that does not parse.
    expect(await a.next()).toMatchObject({ kind: 'error' })
    a.send(sendFrame('after', message(alice, bob)))
    expect(await a.next()).toEqual({ kind: 'ack', id: 'after' })
  })

  it('stores a resent id once and acknowledges it again', async () => {
    const a = await connect(alice.token)
    const b = await connect(bob.token)
    const m = message(alice, bob)
    // Both copies go out without waiting, so the second may arrive before the first is stored.
    // Each still gets its own ack, while only one row and one delivery may result.
    a.send(sendFrame('same', m))
    a.send(sendFrame('same', m))
    expect(await a.next()).toEqual({ kind: 'ack', id: 'same' })
    expect(await a.next()).toEqual({ kind: 'ack', id: 'same' })
    await settle()
    expect(b.frames.filter((f) => f.kind === 'message')).toHaveLength(1)
    expect(queued()).toBe(1)
  })

  it('recognises a resend even after the receiver acknowledged the first copy', async () => {
    const a = await connect(alice.token)
    const b = await connect(bob.token)
    const m = message(alice, bob)
    a.send(sendFrame('late', m))
    const got = await b.next()
    // Acknowledges with the server's id from the delivered frame, not with alice's id `late`. Once
    // this is done the message no longer counts as queued, yet the resend below must still be
    // known as a duplicate.
    b.send({ kind: 'ack', id: got.id })
    await settle()
    a.send(sendFrame('late', m))
    await settle()
    expect(b.frames).toHaveLength(1)
    expect(queued()).toBe(0)
  })

  it('delivers to every open socket of the receiver', async () => {
    const a = await connect(alice.token)
    const b1 = await connect(bob.token)
    const b2 = await connect(bob.token)
    const m = message(alice, bob)
    a.send(sendFrame('both', m))
    const [f1, f2] = await Promise.all([b1.next(), b2.next()])
    expect(f1).toMatchObject({ kind: 'message', message: m })
    // Equality includes the server id: both sockets get the same stored message, not two copies
    // with separate ids.
    expect(f2).toEqual(f1)
  })

  it('keeps messages for an offline receiver and delivers them in order on connect, once per connection', async () => {
    const a = await connect(alice.token)
    const sent = [message(alice, bob), message(alice, bob), message(alice, bob)]
    sent.forEach((m, i) => a.send(sendFrame(`o${i}`, m)))
    // Three acks mean that all three messages are stored before bob connects. Without this wait a
    // later one could reach him live, and the test would not prove that the backlog is delivered.
    for (let i = 0; i < 3; i++) await a.next((f) => f.kind === 'ack')

    const b = await connect(bob.token)
    await settle()
    const got = b.frames.filter((f) => f.kind === 'message') as Extract<ServerFrame, { kind: 'message' }>[]
    expect(got.map((f) => f.message)).toEqual(sent)
    expect(new Set(got.map((f) => f.id)).size).toBe(3)

    // Only the first two are acknowledged; the third comes again on the next connection.
    b.send({ kind: 'ack', id: got[0].id })
    b.send({ kind: 'ack', id: got[1].id })
    await settle()
    await b.close()
    const again = await connect(bob.token)
    await settle()
    const redelivered = again.frames.filter((f) => f.kind === 'message') as typeof got
    expect(redelivered).toHaveLength(1)
    // The redelivered frame equals the earlier one down to its server id, so a receiver can tell
    // that it has seen this message before.
    expect(redelivered[0]).toEqual(got[2])
  })

  it('a message sent while the receiver is online is not delivered twice on that connection', async () => {
    const a = await connect(alice.token)
    const b = await connect(bob.token)
    a.send(sendFrame('live', message(alice, bob)))
    await b.next()
    await settle()
    expect(b.frames).toHaveLength(1)
  })

  it('names the sender as the server knows them now, after their profile changed mid-connection', async () => {
    const a = await connect(alice.token)
    const b = await connect(bob.token)
    a.send(sendFrame('n1', message(alice, bob)))
    expect((await b.next()).kind === 'message').toBe(true)
    // Changes the profile directly in the database while alice's socket stays open. A nickname
    // remembered from the time she connected would still show the old name in the second message.
    sim.ctx.db.prepare("UPDATE users SET nickname = '新名字' WHERE uuid = ?").run(alice.uuid)
    a.send(sendFrame('n2', message(alice, bob)))
    const got = await b.next()
    expect(got.kind === 'message' && got.sender.nickname).toBe('新名字')
  })

  it('takes a burst of acknowledgements of several messages in one go, each only from its receiver', async () => {
    const a = await connect(alice.token)
    const b = await connect(bob.token)
    for (let i = 1; i <= 5; i++) a.send(sendFrame(`burst-${i}`, message(alice, bob)))
    const ids: string[] = []
    // Each call moves past the frame it returns, so five calls collect five different messages,
    // and the ids below belong to one delivery each.
    for (let i = 0; i < 5; i++) {
      const f = await b.next((frame) => frame.kind === 'message')
      if (f.kind === 'message') ids.push(f.id)
    }
    expect(ids).toHaveLength(5)
    await settle()
    expect(queued()).toBe(5)
    // alice's acks of bob's messages change nothing, bob's take all five away at once
    for (const id of ids) a.send({ kind: 'ack', id })
    await settle()
    expect(queued()).toBe(5)
    for (const id of ids) b.send({ kind: 'ack', id })
    await settle()
    expect(queued()).toBe(0)
  })

  it('only the receiver can acknowledge a message away', async () => {
    const carol = await sim.login('13800000003')
    const a = await connect(alice.token)
    const b = await connect(bob.token)
    const c = await connect(carol.token)
    a.send(sendFrame('mine', message(alice, bob)))
    const got = await b.next()
    // Neither a stranger (carol) nor the sender (alice) may clear the message, though both use its
    // correct server id. Bob sends no ack, so it has to remain queued.
    c.send({ kind: 'ack', id: got.id })
    a.send({ kind: 'ack', id: got.id })
    await settle()
    expect(queued()).toBe(1)
  })

  it('keeps server ids distinct across a database reset', async () => {
    let a = await connect(alice.token)
    let b = await connect(bob.token)
    a.send(sendFrame('r1', message(alice, bob)))
    const before = await b.next()
    await sim.app.inject({ method: 'POST', url: '/dev/reset?scenario=empty' })
    // The users are logged in again because the reset replaced the data their records and tokens
    // came from. The client id `r1` is used again on purpose: only the server id may differ. If
    // server ids started over, a client that remembers the ones it has seen could take a new
    // message for an old one.
    alice = await sim.login('13800000001')
    bob = await sim.login('13800000002')
    a = await connect(alice.token)
    b = await connect(bob.token)
    a.send(sendFrame('r1', message(alice, bob)))
    const after = await b.next()
    expect(after.id).not.toBe(before.id)
  })
})

describe('relay under pressure', () => {
  let alice: UserRecord
  let bob: UserRecord
  beforeEach(async () => {
    alice = await sim.login('13800000001')
    bob = await sim.login('13800000002')
  })

  /** Another process holding the database's write lock. */
  function lockDatabase(): () => void {
    // A second connection to the same file. `BEGIN IMMEDIATE` takes the write lock at once,
    // without writing anything, and holds it until the returned function rolls back.
    const other = new Database(join(sim.dir, 'sim.db'))
    other.exec('BEGIN IMMEDIATE')
    return () => {
      other.exec('ROLLBACK')
      other.close()
    }
  }

  it('answers an error frame and acknowledges nothing while the database is locked, then stores the resend', async () => {
    const a = await connect(alice.token)
    const b = await connect(bob.token)
    const m = message(alice, bob)
    const unlock = lockDatabase()
    const started = Date.now()
    a.send(sendFrame('busy', m))
    expect(await a.next()).toEqual({ kind: 'error', id: 'busy', msg: expect.any(String) })
    // the lock wait is short: other sockets are not frozen for seconds
    expect(Date.now() - started).toBeLessThan(1000)
    unlock()
    expect(queued()).toBe(0)
    expect(b.frames).toEqual([])

    // The same id goes out again. The failed attempt left no row behind, so this one must be
    // stored as new and not dismissed as a duplicate.
    a.send(sendFrame('busy', m))
    expect(await a.next()).toEqual({ kind: 'ack', id: 'busy' })
    expect(await b.next()).toMatchObject({ kind: 'message', message: m })
    expect(sim.logs.some((l) => l.startsWith('[im] write failed'))).toBe(true)
  })

  it('a failing timer job is logged, not thrown', async () => {
    const unlock = lockDatabase()
    // Releases the lock even if the expectation fails; otherwise it would still be held while
    // `afterEach` shuts the simulator down.
    try {
      expect(() => sim.relay.pruneAcked()).not.toThrow()
    } finally {
      unlock()
    }
    expect(sim.logs.some((l) => l.startsWith('[im] prune failed'))).toBe(true)
  })

  it.each([FRAMES_PER_SECOND, 20])('limits how fast one socket may send: %i frames a second, after a burst', async (rate) => {
    sim.ctx.settings.imFramesPerSecond = rate
    // The burst grows in proportion to the rate: at `FRAMES_PER_SECOND` it is exactly
    // `FRAME_BURST`, and at 20 it is 20 / `FRAMES_PER_SECOND` of that.
    const burst = (rate * FRAME_BURST) / FRAMES_PER_SECOND
    let clock = Date.now()
    // The server's clock stands still until the test moves it, so no allowance comes back while
    // the frames are being sent. The counts are then exact however slow the machine is.
    sim.ctx.now = () => clock
    const a = await connect(alice.token)
    const extra = 5
    for (let i = 0; i < burst + extra; i++) a.send(sendFrame(`f${i}`, message(alice, bob)))
    await until(() => a.frames.length === burst + extra)
    expect(a.frames.filter((f) => f.kind === 'ack')).toHaveLength(burst)
    const refused = a.frames.filter((f) => f.kind === 'error')
    expect(refused).toHaveLength(extra)
    // Ids count from 0, so the burst covers f0 up to `burst - 1` and the first frame over it is
    // number `burst`.
    expect(refused[0]).toEqual({ kind: 'error', id: `f${burst}`, msg: TOO_FAST_MSG })
    expect(queued()).toBe(burst)

    // a second later, that second's frames and no more
    clock += 1000
    // `<=` sends one frame more than a second's allowance. At a rate of 20, later0 to later19 are
    // acknowledged and later20 is refused.
    for (let i = 0; i <= rate; i++) a.send(sendFrame(`later${i}`, message(alice, bob)))
    // the refusal is answered at once, the acks once their batch is stored: every frame gets its answer
    const later = () => a.frames.filter((f) => f.id?.startsWith('later'))
    await until(() => later().length === rate + 1)
    expect(later().filter((f) => f.kind === 'error')).toEqual([{ kind: 'error', id: `later${rate}`, msg: TOO_FAST_MSG }])
    expect(later().filter((f) => f.kind === 'ack')).toHaveLength(rate)
  })

  it('delivers a backlog larger than a reader may fall behind by to a socket that reads it', async () => {
    // `im_messages` refers to users by their numeric id, while the API knows them by uuid. `pluck`
    // makes `get` return that id itself instead of a row object.
    const ids = sim.ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').pluck()
    const [from, to] = [ids.get(alice.uuid), ids.get(bob.uuid)]
    const body = (i: number) => JSON.stringify({ ...message(alice, bob), content: `第${i}条 ${'长'.repeat(300)}` })
    const insert = sim.ctx.db.prepare('INSERT INTO im_messages (sender_id, receiver_id, client_id, body, created_at) VALUES (?, ?, ?, ?, ?)')
    // `length` counts characters, but 长 takes three bytes in UTF-8. The backlog is therefore well
    // above three times the buffer limit when measured in bytes.
    const count = Math.ceil((3 * MAX_BUFFERED_BYTES) / body(0).length)
    // Rows are inserted directly, so the frame limit does not apply, and in one transaction, which
    // spares a commit for each row.
    sim.ctx.db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(from, to, `backlog-${i}`, body(i), Date.now())
    })()
    const b = await connect(bob.token)
    // Also stops when the socket is no longer open. If the server cuts off the reader, the next
    // assertion reports that instead of a timeout after 20 seconds.
    await until(() => b.frames.length === count || b.ws.readyState !== b.ws.OPEN, 20_000)
    expect(b.ws.readyState).toBe(b.ws.OPEN)
    expect(b.frames).toHaveLength(count)
    // The last frame must carry the highest number, `count - 1`, which together with the count
    // shows that the backlog ended where it should.
    expect(b.frames.at(-1)).toMatchObject({ kind: 'message', message: { content: expect.stringMatching(new RegExp(`^第${count - 1}条`)) } })
  })

  it('delivers a batch larger than a reader may fall behind by to a socket that reads it', async () => {
    const b = await connect(bob.token)
    const ids = sim.ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').pluck()
    const [from, to] = [ids.get(alice.uuid) as number, ids.get(bob.uuid) as number]
    const content = 'x'.repeat(3900)
    // The content is plain ASCII, one byte per character, so the contents alone add up to at least
    // twice the buffer limit.
    const count = Math.ceil((2 * MAX_BUFFERED_BYTES) / content.length)
    // posted in one turn, so stored in one batch and sent to the socket together
    for (let i = 0; i < count; i++) sim.relay.post(from, to, { ...message(alice, bob), content })
    await until(() => b.frames.length === count || b.ws.readyState !== b.ws.OPEN, 20_000)
    expect(b.ws.readyState).toBe(b.ws.OPEN)
    expect(b.frames).toHaveLength(count)
  })

  it('stops writing to a socket that does not read, and delivers on its next connection', async () => {
    const b = await connect(bob.token)
    // Bob's is the only connection at this point, so the first entry is the server's end of it.
    // Connecting alice earlier would make this ambiguous.
    const [server] = sim.app.websocketServer.clients
    // An own property hides the getter that `ws` defines, so this one socket reports a buffer just
    // over the limit without any data having piled up.
    Object.defineProperty(server, 'bufferedAmount', { get: () => MAX_BUFFERED_BYTES + 1 })
    const closed = new Promise<void>((r) => b.ws.once('close', () => r()))
    const a = await connect(alice.token)
    const m = message(alice, bob)
    a.send(sendFrame('slow', m))
    // The sender's ack depends on the message being stored, not on bob reading it, so alice gets
    // it although his socket is being given up.
    expect(await a.next()).toEqual({ kind: 'ack', id: 'slow' })
    await closed
    expect(b.frames).toEqual([])
    expect(queued()).toBe(1)
    // The new connection has its own server-side socket with the real `bufferedAmount`, so the
    // message kept in the queue can go out.
    const again = await connect(bob.token)
    expect(await again.next()).toMatchObject({ kind: 'message', message: m })
  })

  it.each([
    ['has expired', () => void (sim.ctx.now = () => Date.now() + sim.ctx.settings.tokenTtlMs + 1)],
    ['was ended', () => void sim.ctx.db.prepare('DELETE FROM tokens').run()],
  ])('closes a socket whose token %s', async (_name, end) => {
    const a = await connect(alice.token)
    const code = new Promise<number>((r) => a.ws.once('close', (c) => r(c)))
    // The first sweep runs while the token is still valid and must leave the socket open. This
    // shows that the close after the second sweep is due to the token.
    sim.relay.sweep()
    await settle()
    expect(a.ws.readyState).toBe(WebSocket.OPEN)
    // Moves the clock one millisecond past the token's lifetime or deletes the token rows. Neither
    // touches the socket, so it is the sweep that has to find out.
    end()
    sim.relay.sweep()
    expect(await code).toBe(SOCKET_REFUSED)
  })
})

describe('one account on the socket', () => {
  let alice: UserRecord
  let bob: UserRecord
  beforeEach(async () => {
    alice = await sim.login('13800000001')
    bob = await sim.login('13800000002')
  })

  it.each([
    ['has expired', () => void (sim.ctx.now = () => Date.now() + sim.ctx.settings.tokenTtlMs + 1)],
    // as logging out everywhere or deleting the account ends them
    ['was ended', () => sim.ctx.auth.expireAll((sim.ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').get(alice.uuid) as { id: number }).id)],
  ])('a frame sent after the token %s closes the socket as refused at once, and nothing is stored', async (_name, end) => {
    const a = await connect(alice.token)
    const b = await connect(bob.token)
    const code = new Promise<number>((r) => a.ws.once('close', (c) => r(c)))
    end()
    // no heartbeat in between: the frame itself finds the token gone
    a.send(sendFrame('late', message(alice, bob)))
    expect(await code).toBe(SOCKET_REFUSED)
    await settle()
    // Alice gets no error frame either; the close code is the whole answer.
    expect(a.frames).toEqual([])
    expect(b.frames).toEqual([])
    expect(queued()).toBe(0)
  })

  it('shares one allowance among all sockets of the account', async () => {
    // Stops the server's clock, so the shared allowance is not refilled while three sockets send
    // at once.
    const clock = Date.now()
    sim.ctx.now = () => clock
    const sockets = await Promise.all([connect(alice.token), connect(alice.token), connect(alice.token)])
    // each socket alone would be within its burst; together they are three times over it
    sockets.forEach((c, n) => {
      // Ids differ between sockets (s0-0, s1-0), so no frame can pass as a resend of another and
      // each one counts as a message of its own.
      for (let i = 0; i < FRAME_BURST; i++) c.send(sendFrame(`s${n}-${i}`, message(alice, bob)))
    })
    await until(() => sockets.every((c) => c.frames.filter((f) => f.kind !== 'message').length === FRAME_BURST))
    const answers = sockets.flatMap((c) => c.frames.filter((f) => f.kind !== 'message'))
    expect(answers.filter((f) => f.kind === 'ack')).toHaveLength(FRAME_BURST)
    // Three sockets send three bursts in total: one is acknowledged and the other two are refused.
    // Which socket gets how many acks is left open.
    expect(answers.filter((f) => f.kind === 'error' && f.msg === TOO_FAST_MSG)).toHaveLength(2 * FRAME_BURST)
    expect(queued()).toBe(FRAME_BURST)
    // another account is not held back by it
    const b = await connect(bob.token)
    b.send(sendFrame('bob', message(bob, alice)))
    expect(await b.next((f) => f.kind === 'ack')).toEqual({ kind: 'ack', id: 'bob' })
  })

  it('does not get a fresh allowance by connecting again', async () => {
    const clock = Date.now()
    sim.ctx.now = () => clock
    const first = await connect(alice.token)
    for (let i = 0; i < FRAME_BURST; i++) first.send(sendFrame(`a${i}`, message(alice, bob)))
    await until(() => first.frames.length === FRAME_BURST)
    // The first socket has used up the whole burst and the clock has not moved, so the next
    // connection must find nothing left.
    await first.close()
    const again = await connect(alice.token)
    again.send(sendFrame('again', message(alice, bob)))
    expect(await again.next()).toEqual({ kind: 'error', id: 'again', msg: TOO_FAST_MSG })
  })

  it(`holds at most ${MAX_SOCKETS_PER_ACCOUNT} sockets: the oldest closes when one more opens`, async () => {
    const sockets: Awaited<ReturnType<typeof connect>>[] = []
    // Opened one after another, not with `Promise.all`, so that `sockets[0]` is certainly the
    // oldest and the one to be closed.
    for (let i = 0; i < MAX_SOCKETS_PER_ACCOUNT; i++) sockets.push(await connect(alice.token))
    const oldest = new Promise<number>((r) => sockets[0].ws.once('close', (c) => r(c)))
    const newest = await connect(alice.token)
    expect(await oldest).toBe(SOCKET_REPLACED)
    await settle()
    expect((await sim.app.inject('/dev/sockets')).json().list).toHaveLength(MAX_SOCKETS_PER_ACCOUNT)
    for (const c of sockets.slice(1)) expect(c.ws.readyState).toBe(WebSocket.OPEN)
    // the newest still gets what is sent to the account
    const b = await connect(bob.token)
    b.send(sendFrame('hi', message(bob, alice)))
    expect(await newest.next((f) => f.kind === 'message')).toMatchObject({ kind: 'message', message: { from: bob.uuid } })
  })
})

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * at once. The limit uses the real `Date.now()`, not `sim.ctx.now`, and therefore still runs out
 * in tests that stop the server's clock.
 */
async function until(check: () => boolean, ms = WAIT_MS): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}
