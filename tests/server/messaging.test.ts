/*
 * Covers help entries, user reports, chat pictures, the message relay and the automatic service
 * desk. A new server is started and seeded before each test and listens on a real port, because
 * the relay needs genuine WebSocket connections. Plain calls go through sim.api, while sockets
 * opened by connect collect the frames they receive for waitFor to search. Tests may freely change
 * the clock or the database, since the server is closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { MessageRecord, ServerFrame, UserRecord } from '../../src/api/records'
import { seedMessaging, SERVICE_DESK } from '../../server/db/seed/messaging'
import { deskAnswer } from '../../server/routes/messaging'
import { startSim } from './fixture'
import type { Sim } from './fixture'

let sim: Sim
let origin: string
/**
 * Collects the sockets opened by connect, so that cleanup also reaches those of a failed test.
 */
const sockets: WebSocket[] = []

beforeEach(async () => {
  sim = await startSim()
  seedMessaging(sim.ctx)
  // Port 0 lets the system pick a free port, and the returned origin contains the actual one.
  origin = await sim.app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(async () => {
  // Taking the sockets out with splice leaves the list empty for the next test. terminate drops a
  // connection without a closing handshake, so no client can hold up the shutdown.
  for (const ws of sockets.splice(0)) ws.terminate()
  await sim.close()
})

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)])

/**
 * Returns the body together with the header naming its boundary. The boundary is constant, so
 * headers and payload taken from two separate calls still fit together.
 */
function form(file: Buffer) {
  const boundary = '----chatboundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function uploadChatPicture(token?: string) {
  // Without a token the query is left out altogether, which is different from sending an invalid
  // one.
  const res = await fetch(`${origin}/velmora/usercenter/uploadMessageImage${token ? `?token=${token}` : ''}`, {
    method: 'POST',
    headers: form(PNG).headers,
    body: form(PNG).payload,
  })
  return (await res.json()) as { opt: number; cover?: string; msg?: string }
}

/**
 * The frames array keeps what has arrived, and waitFor searches it from the start without removing
 * anything. A frame that came before the call is found, and the same predicate finds the same
 * frame again.
 */
interface Peer {
  frames: ServerFrame[]
  send(frame: unknown): void
  waitFor(pred: (f: ServerFrame) => boolean, ms?: number): Promise<ServerFrame>
}

/**
 * Resolves once the socket is open. The message listener is attached before that, so frames
 * delivered right after connecting are not lost.
 */
function connect(token: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(origin.replace(/^http/, 'ws') + '/velmora/websocket/im/' + token)
    sockets.push(ws)
    const frames: ServerFrame[] = []
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame))
    const peer: Peer = {
      frames,
      send: (frame) => ws.send(JSON.stringify(frame)),
      waitFor: (pred, ms = 2000) =>
        new Promise((done, fail) => {
          const started = Date.now()
          // Looks at once and then every 10 ms. Once the limit has passed, the error lists the
          // frames received, which shows what came instead.
          const look = () => {
            const f = frames.find(pred)
            if (f) return done(f)
            if (Date.now() - started > ms) return fail(new Error(`no such frame; got ${JSON.stringify(frames)}`))
            setTimeout(look, 10)
          }
          look()
        }),
    }
    ws.once('open', () => resolve(peer))
    ws.once('error', reject)
  })
}

const message = (from: UserRecord, to: string, type: number, content: string): MessageRecord => ({
  from: from.uuid,
  to,
  type,
  content,
  time: '2026/12/24 10:00:00',
})

describe('help entries', () => {
  it('lists the seeded entries in order, each with a picture this server serves', async () => {
    const me = await sim.login('13800000001')
    const r = await sim.api('/userBook/list', { token: me.token })
    expect(r.opt).toBe(1)
    const book = r.book as { title: string; content: string }[]
    expect(book.map((b) => b.title)).toEqual(['如何预约上门服务', '服务安全须知', '退款与售后说明'])
    // Only the path is requested, because inject hands it directly to the app without a host.
    const served = await sim.app.inject(new URL(book[0].content).pathname)
    expect(served.statusCode).toBe(200)
    expect(served.body).toMatch(/^<svg /)
  })

  it('wants a login', async () => {
    expect((await sim.api('/userBook/list')).opt).toBe(-400)
  })
})

describe('reports', () => {
  const reports = () => sim.ctx.db.prepare('SELECT reporter_id, reported_id, reason FROM reports').all()

  it('stores who reported whom, why and when', async () => {
    const me = await sim.login('13800000001')
    const other = await sim.login('13800000002')
    // The clock is fixed after both logins, so created_at can be compared exactly.
    sim.ctx.now = () => 1_700_000_000_000
    const r = await sim.api('/report/user', { token: me.token, uuid: other.uuid, content: '发布广告信息' })
    expect(r.opt).toBe(1)
    // The joins turn the internal ids back into uuids, so swapping reporter and reported would
    // fail the comparison.
    const row = sim.ctx.db.prepare('SELECT r.reason, r.created_at, a.uuid AS reporter, b.uuid AS reported FROM reports r JOIN users a ON a.id = r.reporter_id JOIN users b ON b.id = r.reported_id').get()
    expect(row).toEqual({ reason: '发布广告信息', created_at: 1_700_000_000_000, reporter: me.uuid, reported: other.uuid })
  })

  it.each([
    ['no reason', { content: '' }],
    ['an overlong reason', { content: 'x'.repeat(201) }],
    ['an unknown user', { uuid: 'nobody' }],
    ['oneself', { self: true }],
  ])('refuses %s and stores nothing', async (_name, change: { content?: string; uuid?: string; self?: boolean }) => {
    const me = await sim.login('13800000001')
    const other = await sim.login('13800000002')
    // A case changes one field and leaves the rest valid. The ?? operator keeps the empty reason,
    // which || would replace with the default. Reporting oneself needs a flag, as the uuid is
    // known only after login.
    const r = await sim.api('/report/user', {
      token: me.token,
      uuid: change.self ? me.uuid : (change.uuid ?? other.uuid),
      content: change.content ?? '用户资料虚假',
    })
    expect(r.opt).toBe(0)
    expect(r.msg).toBeTruthy()
    expect(reports()).toEqual([])
  })

  it('wants a login', async () => {
    expect((await sim.api('/report/user', { uuid: SERVICE_DESK.uuid, content: '发布广告信息' })).opt).toBe(-400)
  })
})

describe('chat picture upload', () => {
  it('wants a login and stores nothing without one', async () => {
    expect((await uploadChatPicture()).opt).toBe(-400)
    expect((await uploadChatPicture('not-a-token')).opt).toBe(-400)
    const me = await sim.login('13800000001')
    const r = await uploadChatPicture(me.token)
    expect(r.opt).toBe(1)
    // The stored name is 32 hex digits and not the a.png sent by the client.
    expect(r.cover).toMatch(/\/oss\/uploads\/[0-9a-f]{32}\.png$/)
  })
})

describe('picture messages on the relay', () => {
  it('pass with a picture uploaded here, and are refused with any other address', async () => {
    const me = await sim.login('13800000001')
    const other = await sim.login('13800000002')
    const { cover } = await uploadChatPicture(me.token)
    // The refused addresses p3, p4 and p7 use this server's own host, so the host cannot be the
    // reason for their refusal.
    const host = new URL(origin).host
    const sender = await connect(me.token)
    const receiver = await connect(other.token)
    // Only p1 is an address returned by an upload. p3 has the right form but names no uploaded
    // file, p4 lies outside the uploads folder, p5 adds a query to the good address, and p7 climbs
    // out of the folder.
    const cases: [id: string, content: string, ok: boolean][] = [
      ['p1', cover!, true],
      ['p2', 'https://elsewhere.example/a.png', false],
      ['p3', `http://${host}/oss/uploads/${'0'.repeat(32)}.png`, false],
      ['p4', `http://${host}/oss/avatars/c1.jpg`, false],
      ['p5', `${cover}?x=1`, false],
      ['p6', 'javascript:alert(1)', false],
      ['p7', `http://${host}/oss/uploads/../../package.json`, false],
    ]
    // The messages are sent without waiting in between, so replies are matched to cases by id.
    for (const [id, content] of cases) sender.send({ kind: 'send', id, message: message(me, other.uuid, 2, content), peer: other })
    for (const [id, , ok] of cases) {
      const reply = await sender.waitFor((f) => 'id' in f && f.id === id)
      // The id is part of the comparison so that a failure names its case.
      expect([id, reply.kind]).toEqual([id, ok ? 'ack' : 'error'])
    }
    const got = await receiver.waitFor((f) => f.kind === 'message')
    expect(got.kind === 'message' && got.message.content).toBe(cover)
    // Counted after the sender has had its replies to all seven messages; only p1 may have reached
    // the receiver.
    expect(receiver.frames.filter((f) => f.kind === 'message')).toHaveLength(1)
  })

  it('text that looks like a picture address is still just text', async () => {
    const me = await sim.login('13800000001')
    const other = await sim.login('13800000002')
    const sender = await connect(me.token)
    // Type 1 is text and type 2 a picture, and the address check applies to pictures only.
    sender.send({ kind: 'send', id: 't1', message: message(me, other.uuid, 1, 'https://elsewhere.example/a.png'), peer: other })
    expect((await sender.waitFor((f) => 'id' in f && f.id === 't1')).kind).toBe('ack')
  })
})

describe('service desk', () => {
  it('names the seeded account and answers a chat message a moment later', async () => {
    const me = await sim.login('13800000001')
    const desk = await sim.api('/app/kefu', { token: me.token })
    expect(desk).toMatchObject({ opt: 1, uuid: SERVICE_DESK.uuid, nickname: '在线客服' })
    expect(desk.cover).toMatch(/^http:\/\/.+\/oss\/avatars\/kefu\.svg$/)

    const socket = await connect(me.token)
    socket.send({ kind: 'send', id: 'k1', message: message(me, SERVICE_DESK.uuid, 1, '怎么退款？'), peer: desk })
    // The answer comes with a delay, so this wait is longer than the default 2000 ms.
    const answer = await socket.waitFor((f) => f.kind === 'message', 3000)
    // The expected content is computed from the bare keyword, while the customer sent a whole
    // question. Both must lead to the same scripted answer.
    expect(answer).toMatchObject({
      kind: 'message',
      sender: { uuid: SERVICE_DESK.uuid, nickname: '在线客服' },
      message: { from: SERVICE_DESK.uuid, to: me.uuid, type: 1, content: deskAnswer(message(me, SERVICE_DESK.uuid, 1, '退款')) },
    })
  })

  it('keeps its answer for a customer who went away until they come back', async () => {
    const me = await sim.login('13800000001')
    const first = await connect(me.token)
    first.send({ kind: 'send', id: 'k2', message: message(me, SERVICE_DESK.uuid, 1, '你好'), peer: { uuid: SERVICE_DESK.uuid } })
    // The ack shows that the server has taken the message before the connection is cut.
    await first.waitFor((f) => f.kind === 'ack')
    for (const ws of sockets.splice(0)) ws.terminate()
    // Gives the desk time to answer while the customer has no connection, so the frame received
    // after reconnecting must have been kept.
    await new Promise((r) => setTimeout(r, 1000))
    const again = await connect(me.token)
    const answer = await again.waitFor((f) => f.kind === 'message')
    expect(answer.kind === 'message' && answer.message.content).toBe('您好，我是在线客服，请问有什么可以帮您？')
  })

  it.each([
    [{ type: 1, content: '我想预约' }, /下单预约/],
    [{ type: 1, content: '我要投诉' }, /抱歉/],
    [{ type: 2, content: 'http://x/oss/uploads/a.png' }, /图片/],
    [{ type: 1, content: '随便说点什么' }, /尽快回复/],
  ])('answers %o by its script', (m, answer) => {
    // The case supplies only type and content, the fields its answer is meant to depend on; the
    // others are fillers.
    expect(deskAnswer({ from: 'a', to: 'b', time: '', ...m })).toMatch(answer)
  })

  it('without a seeded desk says so', async () => {
    // Removes the row seeded before the test. It needs no restoring, as the next test gets its own
    // server.
    sim.ctx.db.exec('DELETE FROM service_desk')
    const me = await sim.login('13800000001')
    expect(await sim.api('/app/kefu', { token: me.token })).toMatchObject({ opt: 0, msg: '客服暂不在线' })
  })
})
