// Load: many simulated users at once against the simulator on a temporary database. A third
// browse lists and profiles, a third book and pay the same few popular technicians, a third chat
// in pairs over the socket. Afterwards the database and the chat tallies are checked: no 5xx, no
// slot sold twice, every message delivered exactly once.
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/app'
import type { ServerContext } from '../../server/context'
import { SLOT_TAKEN } from '../../server/domain/orders'
import type { ServiceGroup, TechnicianProfile, WorkTimeSlot } from '../../src/api/records'

const API = '/velmora'
const SOCKET_PATH = '/velmora/websocket/im/'
const SHENZHEN = { city: '深圳市', latitude: '22.5431', longitude: '114.0579', platform: 'android' }
/** how many technicians every booker fights over */
const POPULAR = 3
/** a chatting user's pause between two messages, ms: a fast typist, not a flood */
const CHAT_GAP_MS = 250
/** the longest a message may take to arrive once the run stops sending */
const DRAIN_MS = 5000

export interface LoadOptions {
  users: number
  durationMs: number
  /** runs on the database between the load and its checks (a test plants a fault there) */
  afterRun?: (db: ServerContext['db']) => void
}

export interface LoadSummary {
  users: number
  seconds: number
  requests: number
  /** read requests (lists, profiles, comments, slots) */
  reads: { count: number; p50: number; p99: number }
  /**
   * The full number, whereas `problems` quotes replies of this sort only while it holds fewer than
   * 20 entries.
   */
  http5xx: number
  /** requests that failed on the wire (reset, refused) */
  transportErrors: string[]
  /**
   * The parts need not add up to `attempts`. With 50 tried, 30 paid and 15 refused as taken, the
   * other 5 were refused for another reason, got no usable reply or were not confirmed.
   * `otherRefusals` keeps at most ten texts.
   */
  bookings: { attempts: number; paid: number; refusedTaken: number; otherRefusals: string[] }
  /** slots held by more than one paid order, and paid orders the payers did not see paid */
  doubleBooked: number
  unaccountedOrders: number
  chat: { sent: number; delivered: number; lost: number; duplicated: number; perSecond: number; p99: number }
  problems: string[]
}

type Reply = Record<string, unknown> & { opt: number; msg?: string }

interface LoadServer {
  url: string
  db: ServerContext['db']
  login(telephone: string): Promise<{ token: string; uuid: string; nickname?: unknown }>
  close(): Promise<void>
}

/** The simulator on a free loopback port with a temporary seeded database, as quiet as it gets. */
async function startServer(): Promise<LoadServer> {
  const dir = mkdtempSync(join(tmpdir(), 'muhe-load-'))
  const { app, ctx } = await buildServer(
    { dbPath: join(dir, 'sim.db'), storageDir: join(dir, 'storage'), host: '127.0.0.1', port: 0, seed: true, dev: true, faults: '' },
    { log: () => {} },
  )
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  // The system picks the port, so it is known only after listening has begun. The test of the type
  // is there because Node's `address()` can also give a string or null.
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    db: ctx.db,
    async login(telephone) {
      // `inject` hands the request to the app without the network, so logins add nothing to the
      // request count or the read times.
      const reply = (await app.inject({ method: 'POST', url: `/dev/login?telephone=${telephone}` })).json<{ opt: number; user?: { token: string; uuid: string } }>()
      if (reply.opt !== 1 || !reply.user) throw new Error('dev login failed')
      return reply.user
    },
    async close() {
      // The app is closed before its directory is deleted, so the database file is no longer being
      // served when it goes.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * What the database says of the bookings: slots held by more than one order past payment, and
 * paid orders that the payers did not see paid (or saw paid and the database has not).
 */
export function bookingProblems(db: ServerContext['db'], paidOrders: ReadonlySet<string>): { doubleBooked: number; unaccountedOrders: number } {
  // Counts slots, not surplus orders: three paid orders for one technician at one time form a
  // single group and add 1.
  const { n: doubleBooked } = db
    .prepare(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM orders WHERE state >= 1
       GROUP BY technician_id, service_time HAVING COUNT(*) > 1)`,
    )
    .get() as { n: number }
  const paidInDb = new Set(
    (db.prepare('SELECT p.order_no FROM sandbox_payments p JOIN orders o ON o.id = p.order_id WHERE o.state >= 1').all() as { order_no: string }[])
      .map((r) => r.order_no),
  )
  // Adds the differences in both directions. If the database has A and B while the payers saw B
  // and C, A and C each count, which gives 2. A confirmation that was recorded but whose reply was
  // lost appears as an order like A.
  const unaccountedOrders = [...paidInDb].filter((o) => !paidOrders.has(o)).length + [...paidOrders].filter((o) => !paidInDb.has(o)).length
  return { doubleBooked, unaccountedOrders }
}

/** Chat messages by sender and text: each sent one must arrive once; a second arrival is counted apart. */
export class Deliveries {
  /**
   * Entries stay here after delivery. Removing them would make a second copy look like a message
   * from elsewhere, and it would be ignored instead of counted.
   */
  private readonly sentAt = new Map<string, number>()
  private readonly seen = new Set<string>()
  sent = 0
  delivered = 0
  duplicated = 0
  readonly latencies: number[] = []
  lastDelivery = 0

  /**
   * Has to be called before the message goes out, or a quick arrival would find no entry and be
   * ignored. Keys must not repeat within a run: the same key sent twice raises `sent` by two, yet
   * can be delivered once.
   */
  send(key: string, at = performance.now()): void {
    this.sentAt.set(key, at)
    this.sent++
  }

  /** A message that arrived; one this run did not send (another run's, the desk's) is ignored. */
  receive(key: string, at = performance.now()): void {
    const sentAt = this.sentAt.get(key)
    if (sentAt === undefined) return
    // A second copy touches neither the latencies nor `lastDelivery`, so duplicates do not distort
    // the timing figures.
    if (this.seen.has(key)) {
      this.duplicated++
      return
    }
    this.seen.add(key)
    this.delivered++
    this.latencies.push(at - sentAt)
    this.lastDelivery = at
  }

  get lost(): number {
    // Cannot fall below zero, because `delivered` grows at most once for each key that was sent.
    return this.sent - this.delivered
  }
}

/**
 * With one digit, 12.345 becomes 123.45, then 123, then 12.3.
 */
const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits

function percentile(sorted: number[], q: number): number {
  // Expects ascending numbers. For 200 values and q = 0.99 the index is 198, the second largest;
  // the `min` keeps q = 1 inside the array. An empty list gives NaN, so a run without reads shows
  // no false zero.
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Starts a server, logs the users in, runs the three groups side by side until the time is up,
 * then reads the database before closing it. The groups share the counters declared here, which
 * needs no locking since JavaScript runs one callback at a time.
 */
export async function runLoad(opts: LoadOptions): Promise<LoadSummary> {
  const server = await startServer()
  const origin = server.url
  const readTimes: number[] = []
  const transportErrors: string[] = []
  const problems: string[] = []
  let requests = 0
  let http5xx = 0

  // Catches its own failures and returns null, so one bad reply does not end a simulated user;
  // callers must test for that. Parameters travel in the query string for POST as well. A reply
  // that is not JSON lands among the transport errors, as parsing happens inside the same `try`.
  async function call(path: string, params: Record<string, unknown>, method: 'GET' | 'POST' = 'GET', read = false): Promise<Reply | null> {
    const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
    const t0 = performance.now()
    requests++
    try {
      const res = await fetch(`${origin}${path}?${qs}`, { method })
      const text = await res.text()
      // Measured after the body has been read and before the status is looked at, so slow 5xx
      // replies are part of the read times, while requests that broke off are not.
      if (read) readTimes.push(performance.now() - t0)
      if (res.status >= 500) {
        http5xx++
        if (problems.length < 20) problems.push(`${res.status} from ${path}: ${text.slice(0, 120)}`)
        return null
      }
      return JSON.parse(text) as Reply
    } catch (e) {
      if (transportErrors.length < 20) transportErrors.push(`${path}: ${e instanceof Error ? e.message : String(e)}`)
      return null
    }
  }

  const users: { token: string; uuid: string; nickname?: unknown }[] = []
  // The index is padded to seven digits, so user 7 gets 13710000007 and every user has a number of
  // their own.
  for (let i = 0; i < opts.users; i++) users.push(await server.login(`1371${String(i).padStart(7, '0')}`))
  const list = await call(`${API}/yuedanUser/list`, { pn: 1, type: 0, ...SHENZHEN })
  const cards = (list?.list as { uuid: string }[] | undefined) ?? []
  if (cards.length < POPULAR) throw new Error(`the list gave ${cards.length} technicians`)
  const popular = cards.slice(0, POPULAR).map((c) => c.uuid)

  const stopAt = performance.now() + opts.durationMs
  // Tested between rounds and not during one, so work already begun is finished and the measured
  // time comes out somewhat longer than `durationMs`.
  const running = () => performance.now() < stopAt

  // ---- browsing --------------------------------------------------------------------------
  async function browser(token: string, k: number): Promise<void> {
    let pn = 1
    while (running()) {
      const page = await call(`${API}/yuedanUser/list`, { pn, type: k % 3, ...SHENZHEN, token }, 'GET', true)
      const found = (page?.list as { uuid: string }[] | undefined) ?? []
      // Goes through pages 1 to 4 and starts over, or returns to page 1 as soon as a page is empty
      // or the request failed.
      pn = found.length && pn < 4 ? pn + 1 : 1
      const uuid = found.length ? found[k % found.length].uuid : popular[k % POPULAR]
      await call(`${API}/usercenter/userInfo`, { uuid, token }, 'GET', true)
      await call(`${API}/usercenter/userInfoService`, { uuid, token }, 'GET', true)
      await call(`${API}/comment/list`, { uuid, pn: 1 }, 'GET', true)
      await sleep(20 + (k % 5) * 10)
    }
  }

  // ---- booking ---------------------------------------------------------------------------
  const bookings = { attempts: 0, paid: 0, refusedTaken: 0, otherRefusals: [] as string[] }
  const paidOrders = new Set<string>()
  async function booker(token: string, k: number): Promise<void> {
    // Starting at the user's own index spreads the bookers over the popular technicians, and each
    // round moves on to the next one, even after a round that failed.
    let n = k
    while (running()) {
      const uuid = popular[n++ % POPULAR]
      const times = await call(`${API}/usercenter/getServiceTimes`, { uuid }, 'GET', true)
      const offer = await call(`${API}/usercenter/userInfoService`, { uuid, token }, 'GET', true)
      const profile = (await call(`${API}/usercenter/userInfo`, { uuid, token }, 'GET', true))?.user as TechnicianProfile | undefined
      if (!times || times.opt !== 1 || !offer || offer.opt !== 1 || !profile) {
        await sleep(50)
        continue
      }
      // Joins the three days into one list of free times, each written as the day's own date text,
      // a space and the time with `:00` added, which is the form sent as `serviceTime`.
      const free = ['day01', 'day02', 'day03']
        .flatMap((d) => ((times[d] as WorkTimeSlot[] | undefined) ?? []).filter((s) => s.work === 1).map((s) => `${String(times[`${d}Day`])} ${s.time}:00`))
      if (!free.length) {
        // every slot of the popular ones is sold: the run still checks what it sold
        await sleep(200)
        continue
      }
      // Choosing among the first four free slots makes bookers collide on purpose. For k = 2 in
      // the first round n is already 3, so 17 % 4 = 1 picks the second slot. With fewer than four
      // free, the smaller number is the divisor.
      const slot = free[(k * 7 + n) % Math.min(free.length, 4)]
      const item = (offer.services as ServiceGroup[])[0].items[0]
      // Moves the customer 0.02 degrees of latitude away, a little over 2 km, so that there is a
      // distance to charge for.
      const address = { latitude: profile.serviceLatitude + 0.02, longitude: profile.serviceLongitude }
      const fare = await call(`${API}/order/calFare`, {
        mylatitude: address.latitude, mylongitude: address.longitude,
        otherlatitude: profile.serviceLatitude, otherlongitude: profile.serviceLongitude,
      })
      if (!fare || fare.opt !== 1) continue
      bookings.attempts++
      // Price and fare are sent along with their total, rounded to two digits so that binary
      // fractions leave no tail: 0.1 + 0.2 is sent as 0.3.
      const pay = await call(`${API}/order/pay`, {
        token, uuid,
        projectCatalog: item.catalog, projectCover: item.cover, projectName: item.title, projectPrice: item.price,
        projectUnit: item.unit, projectTime: item.time,
        addressName: '莲花山公园', addressRoom: '3栋1201', addressInfo: '深圳市福田区红荔路6030号',
        addressLatitude: address.latitude, addressLongitude: address.longitude,
        distance: fare.distance as number, fare: fare.money as number,
        telephone: '13800000001', note: '', serviceTime: slot,
        count: 1, money: round(item.price + (fare.money as number), 2),
        payChannel: 'zhifubao', discount: '0', discountPrice: 0,
      })
      if (!pay) continue
      if (pay.opt !== 1) {
        // Losing a slot to someone else is the expected result of this contest and is merely
        // counted. Any other refusal ends up in `problems`.
        if (pay.msg === SLOT_TAKEN) bookings.refusedTaken++
        else if (bookings.otherRefusals.length < 10) bookings.otherRefusals.push(pay.msg ?? JSON.stringify(pay))
        continue
      }
      const orderNo = (pay.pay as { orderNo: string }).orderNo
      const confirmed = await call('/sandbox/pay/confirm', { orderNo }, 'POST')
      // An order joins the payers' set when its confirmation has been answered with success, so
      // the set holds what the payers saw, to be compared with the database later.
      if (confirmed?.opt === 1) {
        bookings.paid++
        paidOrders.add(orderNo)
      }
    }
  }

  // ---- chatting --------------------------------------------------------------------------
  const chat = new Deliveries()
  async function chatter(pair: [typeof users[number], typeof users[number]], tag: string): Promise<void> {
    const sockets = await Promise.all(
      pair.map(
        (u) =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(origin.replace(/^http/, 'ws') + SOCKET_PATH + u.token, { perMessageDeflate: false })
            ws.once('open', () => resolve(ws))
            ws.once('error', reject)
          }),
      ),
    )
    sockets.forEach((ws) =>
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { kind: string; id?: string; msg?: string; message?: { content: string; from: string } }
        if (frame.kind === 'message' && frame.id) {
          // Each message frame is acknowledged, repeated ones included, before it is counted. The
          // key of sender and content must be built exactly as the sending loop builds it.
          ws.send(JSON.stringify({ kind: 'ack', id: frame.id }))
          chat.receive(`${frame.message?.from}:${frame.message?.content}`)
        } else if (frame.kind === 'error' && problems.length < 20) problems.push(`socket error: ${frame.msg}`)
      }),
    )
    let n = 0
    while (running()) {
      for (const [i, ws] of sockets.entries()) {
        const me = pair[i]
        const partner = pair[1 - i]
        const content = `${tag} 第${n}条`
        // Both partners send the same content in a round, such as `L0 第3条`, so the sender's uuid
        // is what tells the two apart. The tag separates the pairs, and `n` the rounds.
        chat.send(`${me.uuid}:${content}`)
        ws.send(JSON.stringify({
          kind: 'send', id: `${tag}-${i}-${n}`,
          message: { from: me.uuid, to: partner.uuid, type: 1, content, time: '2025-06-01 12:00:00' },
          peer: { uuid: partner.uuid, nickname: String(partner.nickname ?? ''), cover: '' },
        }))
      }
      n++
      await sleep(CHAT_GAP_MS)
    }
    // The tally covers all pairs, so each pair keeps its sockets open until everybody's messages
    // have arrived or 5 s have passed.
    const drainUntil = performance.now() + DRAIN_MS
    while (chat.delivered < chat.sent && performance.now() < drainUntil) await sleep(50)
    // Even when everything has arrived, a second copy may still be on its way; this short wait
    // lets it be counted.
    await sleep(200)
    for (const ws of sockets) ws.close()
  }

  // The chatting group takes what the division leaves over: 32 users give 10, 10 and 12. Chatters
  // go in pairs, so with an odd number the last one stays idle.
  const third = Math.floor(opts.users / 3)
  const browsers = users.slice(0, third)
  const bookers = users.slice(third, 2 * third)
  const chatters = users.slice(2 * third)
  const started = performance.now()
  const chatStart = performance.now()
  await Promise.all([
    ...browsers.map((u, k) => browser(u.token, k)),
    ...bookers.map((u, k) => booker(u.token, k)),
    ...Array.from({ length: chatters.length >> 1 }, (_, k) => chatter([chatters[2 * k], chatters[2 * k + 1]], `L${k}`)),
  ])
  const seconds = (performance.now() - started) / 1000
  // Runs to the last delivery, which leaves the closing waits out of the message rate. If nothing
  // arrived, the extra millisecond prevents a division by zero.
  const chatSeconds = (Math.max(chat.lastDelivery, chatStart + 1) - chatStart) / 1000

  // ---- what the database says --------------------------------------------------------------
  opts.afterRun?.(server.db)
  // Comes after the hook, so a fault planted there is seen, and before the server closes, since
  // closing also deletes the database.
  const { doubleBooked, unaccountedOrders } = bookingProblems(server.db, paidOrders)

  await server.close()
  // `percentile` needs ascending order, and without a comparing function JavaScript would sort the
  // numbers as text, putting 10 before 9.
  readTimes.sort((a, b) => a - b)
  chat.latencies.sort((a, b) => a - b)
  const lost = chat.lost
  if (http5xx) problems.push(`${http5xx} replies with HTTP 5xx`)
  if (transportErrors.length) problems.push(...transportErrors.map((e) => `transport: ${e}`))
  if (doubleBooked) problems.push(`${doubleBooked} slot(s) sold more than once`)
  if (unaccountedOrders) problems.push(`${unaccountedOrders} paid order(s) differ between the payers and the database`)
  if (lost) problems.push(`${lost} message(s) lost`)
  if (chat.duplicated) problems.push(`${chat.duplicated} message(s) delivered twice`)
  if (bookings.otherRefusals.length) problems.push(...bookings.otherRefusals.map((m) => `booking refused: ${m}`))
  return {
    users: opts.users,
    seconds: round(seconds, 1),
    requests,
    reads: { count: readTimes.length, p50: round(percentile(readTimes, 0.5), 1), p99: round(percentile(readTimes, 0.99), 1) },
    http5xx,
    transportErrors,
    bookings,
    doubleBooked,
    unaccountedOrders,
    chat: {
      sent: chat.sent, delivered: chat.delivered, lost, duplicated: chat.duplicated,
      perSecond: Math.round(chat.delivered / chatSeconds), p99: round(percentile(chat.latencies, 0.99), 1),
    },
    problems,
  }
}

/**
 * The anchors go in pairs, and one of each pair decides whether both are printed: pass
 * `apiSimulator` together with `apiBareP99`, and `relaySimulator` together with `relayBare`.
 */
export function formatLoad(s: LoadSummary, anchors?: { apiBareP99?: string; apiSimulator?: string; relayBare?: string; relaySimulator?: string }): string {
  const lines = [
    `load: ${s.users} users for ${s.seconds} s, ${s.requests} requests, ${s.http5xx} HTTP 5xx, ${s.transportErrors.length} transport errors`,
    `  reads: ${s.reads.count}, p50 ${s.reads.p50} ms, p99 ${s.reads.p99} ms` + (anchors?.apiBareP99 ? `  (bench anchors: ${anchors.apiSimulator}; ${anchors.apiBareP99})` : ''),
    `  bookings: ${s.bookings.attempts} tried, ${s.bookings.paid} paid, ${s.bookings.refusedTaken} refused as taken; slots sold twice ${s.doubleBooked}, orders unaccounted ${s.unaccountedOrders}`,
    `  chat: ${s.chat.sent} sent, ${s.chat.delivered} delivered, ${s.chat.lost} lost, ${s.chat.duplicated} twice; ${s.chat.perSecond} msg/s, p99 ${s.chat.p99} ms` +
      (anchors?.relayBare ? `  (bench anchors: ${anchors.relaySimulator}; ${anchors.relayBare})` : ''),
  ]
  if (s.problems.length) lines.push('  problems:', ...s.problems.map((p) => `    ${p}`))
  return lines.join('\n')
}
