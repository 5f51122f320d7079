// Another user's data: every endpoint that takes a token, taken from the endpoint table so a new
// one cannot be left out, either gets cases in which a logged-in user reaches for an object
// someone else owns, or an exemption saying why there is no such object. Shared by the server
// suite and the resilience report.
import WebSocket from 'ws'
import { endpoints, socketPath, type EndpointPath } from '../../src/api/endpoints'
import type { ApiReply, ClientFrame, ServerFrame } from '../../src/api/records'
import { placeOrder } from '../../server/domain/orders'
import { seededSim, ticket, type Sim } from './fixture'

/** Endpoints a token goes with: named in their parameters, or sent along with an upload. */
export const TOKEN_PATHS: readonly EndpointPath[] = (Object.keys(endpoints) as EndpointPath[]).filter((path) => {
  // The casts widen the literal tuple types, whose includes would otherwise not accept the text
  // 'token'.
  const def = endpoints[path]
  return (def.params as readonly string[]).includes('token') || def.how.some((how) => how === 'upload' || how === 'direct-upload')
})

/**
 * The people of the demo world a case works with: c0001 booked t0001, a member of s0001's store;
 * the others are strangers to that order and that store (t0048 is in s0002's store).
 */
export const ACTORS = {
  customer: 'c0001',
  stranger: 'c0002',
  technician: 't0001',
  otherTechnician: 't0048',
  store: 's0001',
  otherStore: 's0002',
} as const
export type Actor = keyof typeof ACTORS

type Params = Record<string, string | number>

/**
 * One simulator with lookups by actor. An actor's id and token stay the same for the life of the
 * world, so repeated calls speak for the same login.
 */
export interface World {
  sim: Sim
  token(actor: Actor): string
  api(path: EndpointPath, params: Params): Promise<ApiReply>
  id(actor: Actor): number
}

/**
 * prepare builds the object once and returns a function. Calling that function for the intruder
 * and for the owner names the same object and changes who is asking, which makes the two replies
 * comparable.
 */
export interface Case {
  name: string
  /** who reaches for the object */
  intruder: Actor
  /** who may do the same call, to show the refusal is about ownership (omitted where nobody may) */
  owner?: Actor
  /** makes the object; returns the call's parameters for a given actor (its token included) */
  prepare(w: World): Promise<(as: Actor) => Params>
}

/**
 * The two shapes are told apart by testing for the key, so a new kind of entry needs a look at
 * allCases and runTable too.
 */
export type Entry = { cases: Case[] } | { exempt: string }

const OWN = 'acts only on the caller\'s own record; no other user\'s object can be named'
const OWN_READ = 'reads only the caller\'s own data'
const SAME_FOR_ALL = 'answers every logged-in user the same; holds nothing of any user'
/**
 * More than a text: the test suite picks the endpoints it searches for private data by comparing
 * with this constant. An entry worded differently drops out of that search.
 */
export const PUBLIC = 'reads what the app shows every viewer; the token only marks the viewer\'s own follows and first-order offer'
const UPLOAD = 'stores a new picture counted against the caller\'s own quota'

/**
 * Counts the orders made by this module across all worlds and is not reset, so each order gets a
 * service time of its own.
 */
let hour = 0
/** A paid order of c0001 with t0001, as the payment sandbox makes one, then moved on by `moves`. */
async function order(w: World, moves: [Actor, EndpointPath][] = []): Promise<number> {
  // Eight slots a day from 10:00: n = 0 is the first day at 10:00, n = 9 the second day at 11:00.
  // The days start at 25, so n up to 55 stays within the month.
  const n = hour++
  // Placed through the domain function, so no token is used yet. The sums must agree: 128 for the
  // service and 13 for the fare make 141.
  const placed = placeOrder(w.sim.ctx.db, {
    customerId: w.id('customer'), technicianId: w.id('technician'), projectCatalog: '中式推拿', projectCover: 'items/s1.svg',
    projectName: '全身推拿', projectPrice: 128, projectUnit: '元', projectTime: '60分钟', addressName: '莲花山公园',
    addressRoom: '3栋1201', addressInfo: '深圳市福田区红荔路6030号', addressLatitude: 22.55, addressLongitude: 114.05,
    distance: 1.2, fare: 13, telephone: '13800000001', note: '请轻一点', serviceTime: `2026-12-${25 + Math.floor(n / 8)} ${10 + (n % 8)}:00:00`,
    count: 1, money: 141, amount: 141, payChannel: 'zhifubao', discount: 0, discountPrice: 0, provider: 'alipay', subject: '全身推拿',
  }, w.sim.ctx.now())
  // A failed set-up throws instead of returning. runCase then reports the case as failed, so a
  // broken set-up is not mistaken for a refusal.
  if (!placed.ok) throw new Error(placed.msg)
  const paid = await w.sim.app.inject({ method: 'POST', url: `/sandbox/pay/confirm?orderNo=${placed.orderNo}` })
  if (paid.json().opt !== 1) throw new Error(`payment not confirmed: ${paid.body}`)
  // Placing the order gave its order number, but the endpoints take the numeric row id.
  const { id } = w.sim.ctx.db.prepare('SELECT id FROM orders WHERE order_no = ?').get(placed.orderNo) as { id: number }
  for (const [actor, path] of moves) {
    // Each move is made with its own actor's token, in list order, because each state builds on
    // the one before. One set of parameters goes with every move; the rating fields are there for
    // commentOrder.
    const reply = await w.api(path, { token: w.token(actor), orderId: id, star: 5, comment: '很好', tag: '服务专业', isNiming: 0 })
    if (reply.opt !== 1) throw new Error(`${path} on the way: ${JSON.stringify(reply)}`)
  }
  return id
}

/**
 * The lists build on each other in the order an order passes through them: accepted, started,
 * done, commented. A change to an early step therefore reaches the later lists as well.
 */
const ACCEPTED: [Actor, EndpointPath][] = [['technician', '/order/acceptOrder']]
const STARTED: [Actor, EndpointPath][] = [...ACCEPTED, ['technician', '/order/startOrder']]
const DONE: [Actor, EndpointPath][] = [...STARTED, ['technician', '/order/doneOrder']]
const COMMENTED: [Actor, EndpointPath][] = [...DONE, ['customer', '/order/commentOrder']]

/** Cases on one order in the state `moves` leaves it, one per intruder. */
function onOrder(moves: [Actor, EndpointPath][], owner: Actor, intruders: Actor[], extra: Params = {}): Case[] {
  return intruders.map((intruder) => ({
    name: `${intruder} on ${owner === 'customer' ? 'a customer\'s' : 'a technician\'s'} order`,
    intruder,
    owner,
    async prepare(w) {
      // Made inside prepare, so each case has an order of its own in its own world, and nothing is
      // created while the table is being built.
      const orderId = await order(w, moves)
      // extra goes to the intruder and the owner alike, as with the rating that commentOrder
      // takes.
      return (as) => ({ token: w.token(as), orderId, ...extra })
    },
  }))
}

/**
 * Partial means the compiler does not ask for a missing endpoint. Completeness is checked at run
 * time by gaps instead, so a new token endpoint needs an entry here.
 */
export const AUTHORIZATION: Partial<Record<EndpointPath, Entry>> = {
  '/app/appstore': { exempt: SAME_FOR_ALL },
  '/app/gotoWork/': { exempt: SAME_FOR_ALL },
  '/app/kefu': { exempt: SAME_FOR_ALL },
  '/business/addTeacher': {
    cases: [{
      name: 'a store takes on another store\'s member',
      intruder: 'otherStore',
      // The telephone belongs to a technician who is already in the first store. With no owner
      // named, runCase checks only the refusal and the unchanged tables.
      async prepare(w) {
        const telephone = w.sim.ctx.db.prepare('SELECT telephone FROM users WHERE id = ?').pluck().get(w.id('technician')) as string
        return (as) => ({ token: w.token(as), telephone })
      },
    }],
  },
  '/business/agreetXieyi': { exempt: OWN },
  '/business/apply': { exempt: OWN },
  '/business/applyYyzz': { exempt: OWN },
  '/business/info': { exempt: OWN_READ },
  '/business/myInfo': { exempt: OWN_READ },
  '/business/teacher': { exempt: 'lists the members of the caller\'s own store' },
  '/business/updateUserInfo': { exempt: OWN },
  '/business/uploadCardImage': { exempt: OWN },
  '/business/yyzz': { exempt: OWN },
  '/discount/join': { exempt: 'promotions are the platform\'s, open to every technician; joining changes only the caller' },
  '/discount/my': { exempt: OWN_READ },
  '/discount/off': {
    cases: (['otherTechnician', 'stranger'] as Actor[]).map((intruder) => ({
      name: `${intruder} ends a promotion another technician joined`,
      intruder,
      owner: 'technician' as Actor,
      // The technician has to join first, or there would be nothing to end. The join belongs to
      // the set-up, so it is already part of the first dump and does not count as a change.
      async prepare(w) {
        const joined = await w.api('/discount/join', { token: w.token('technician'), discountId: 2 })
        if (joined.opt !== 1) throw new Error(JSON.stringify(joined))
        return (as) => ({ token: w.token(as), discountId: 2 })
      },
    })),
  },
  '/feedback/appeal': { exempt: OWN },
  '/focus/fancyList': { exempt: OWN_READ },
  '/focus/focusList': { exempt: OWN_READ },
  '/focus/off': { exempt: 'changes only the caller\'s own follows' },
  '/focus/on': { exempt: 'changes only the caller\'s own follows' },
  '/identify/card': { exempt: OWN },
  '/identify/face': { exempt: OWN },
  '/money/list': { exempt: OWN_READ },
  '/order/acceptOrder': { cases: onOrder([], 'technician', ['otherTechnician', 'otherStore', 'stranger']) },
  '/order/cancelOrder': { cases: onOrder([], 'customer', ['stranger', 'otherTechnician']) },
  '/order/commentOrder': { cases: onOrder(DONE, 'customer', ['stranger', 'otherStore'], { star: 1, comment: '差评', tag: '服务专业', isNiming: 0 }) },
  '/order/deleteOrder': { cases: [...onOrder(COMMENTED, 'customer', ['stranger']), ...onOrder(COMMENTED, 'technician', ['otherTechnician', 'otherStore'])] },
  '/order/detail': { cases: onOrder(ACCEPTED, 'customer', ['stranger', 'otherTechnician', 'otherStore']) },
  '/order/doneOrder': { cases: onOrder(STARTED, 'technician', ['otherTechnician', 'otherStore', 'stranger']) },
  '/order/list': { exempt: OWN_READ },
  '/order/pay': { exempt: 'books a new order for the caller; the technician booked is public' },
  '/order/startOrder': { cases: onOrder(ACCEPTED, 'technician', ['otherTechnician', 'otherStore', 'stranger']) },
  '/push/updatePushClientId': { exempt: OWN },
  '/report/user': { exempt: 'files the caller\'s own report' },
  '/service/changeCompanyServiceStatus': { exempt: OWN },
  '/service/changeServiceStatus': { exempt: OWN },
  '/service/company': { exempt: OWN_READ },
  '/service/companyWorkTime': { exempt: OWN_READ },
  '/service/items': { exempt: OWN_READ },
  '/service/lightService': { exempt: 'opens or closes one of the platform\'s services for the caller\'s own store' },
  '/service/setItemStatus': {
    cases: [{
      name: 'a store switches another store\'s item',
      intruder: 'otherStore',
      owner: 'store',
      async prepare(w) {
        const { list } = (await w.api('/service/items', { token: w.token('store') })) as { list: { id: number; items: { id: number; on: number }[] }[] }
        // Services without items are passed over because items[0] is used below. The demo store
        // must therefore have at least one service with an item.
        const service = list.find((s) => s.items.length)!
        const opened = await w.api('/service/lightService', { token: w.token('store'), serviceId: service.id, status: 0 })
        if (opened.opt !== 1) throw new Error(JSON.stringify(opened))
        // the other store's same service open too, so only the item's owner stands between
        await w.api('/service/items', { token: w.token('otherStore') })
        await w.api('/service/lightService', { token: w.token('otherStore'), serviceId: service.id, status: 0 })
        // The item is the first store's whoever asks. The service id fits both stores, so it gives
        // the second one no reason to be refused.
        return (as) => ({ token: w.token(as), serviceItemId: service.items[0].id, serviceId: service.id, status: 1 })
      },
    }],
  },
  '/service/updateAlipay': {
    cases: [{
      name: 'a technician binds a withdrawal account with the code sent to someone else',
      intruder: 'otherTechnician',
      owner: 'technician',
      async prepare(w) {
        const phone = (actor: Actor) => w.sim.ctx.db.prepare('SELECT telephone FROM users WHERE id = ?').pluck().get(w.id(actor)) as string
        const sent = await w.api('/usercenter/getcode', { telephone: phone('technician'), ticket: ticket(phone('technician')) })
        if (sent.opt !== 1) throw new Error(JSON.stringify(sent))
        // Read from the outbox table directly; the descending id picks the newest code sent to
        // that number.
        const code = w.sim.ctx.db.prepare('SELECT code FROM sms_outbox WHERE telephone = ? ORDER BY id DESC').pluck().get(phone('technician')) as string
        // The ticket is made for the caller's own number and so is valid for the intruder too. The
        // code stays the one sent to the technician, which leaves it as the only wrong part of the
        // intruder's call.
        return (as) => ({ token: w.token(as), account: 'pay@example.com', name: '王小明', ticket: ticket(phone(as)), code })
      },
    }],
  },
  '/service/updateCompanyWorkTime': { exempt: OWN },
  '/service/updateServiceLocation': { exempt: OWN },
  '/service/updateWorkTime': { exempt: OWN },
  '/service/workTime': { exempt: OWN_READ },
  '/userBook/list': { exempt: SAME_FOR_ALL },
  '/usercenter/deleteMyImages': {
    cases: (['otherTechnician', 'store', 'customer'] as Actor[]).map((intruder) => ({
      name: `${intruder} deletes a technician's album picture`,
      intruder,
      owner: 'technician' as Actor,
      async prepare(w) {
        const id = w.sim.ctx.db.prepare('SELECT id FROM technician_images WHERE user_id = ? ORDER BY id').pluck().get(w.id('technician')) as number
        // The endpoint takes the row id with a t in front, so row 12 is sent as t12.
        return (as) => ({ token: w.token(as), id: `t${id}` })
      },
    })),
  },
  '/usercenter/deleteMyInfo': { exempt: OWN },
  '/usercenter/getFaceImage': { exempt: OWN_READ },
  '/usercenter/me': { exempt: OWN_READ },
  '/usercenter/meInfoStatus': { exempt: OWN_READ },
  '/usercenter/unbind': {
    cases: [{
      name: 'a store lets go of another store\'s member',
      intruder: 'otherStore',
      owner: 'store',
      async prepare(w) {
        const { users } = (await w.api('/business/teacher', { token: w.token('store'), pn: 1, kw: '' })) as { users: { uuid: string; token: string }[] }
        // a member other than the technician the order cases use
        const member = users.find((u) => u.uuid !== ACTORS.technician)!
        // The roles of the parameters differ here: companyToken carries the caller and changes
        // with the actor, while token names the member to let go and stays the same.
        return (as) => ({ companyToken: w.token(as), token: member.token })
      },
    }],
  },
  '/usercenter/updateInfo': { exempt: OWN },
  '/usercenter/updateLocation': { exempt: OWN },
  '/usercenter/uploadFaceImage': { exempt: OWN },
  '/usercenter/uploadImage': { exempt: UPLOAD },
  '/usercenter/uploadMessageImage': { exempt: UPLOAD },
  '/usercenter/uploadMiniImage': { exempt: UPLOAD },
  '/usercenter/uploadPureImage': { exempt: UPLOAD },
  '/usercenter/uploadServiceImages': { exempt: OWN },
  '/usercenter/userInfo': { exempt: PUBLIC },
  '/usercenter/userInfoService': { exempt: PUBLIC },
  '/yuedanUser/list': { exempt: PUBLIC },
  '/yuedanUser/listForCatalog': { exempt: PUBLIC },
}

/** Every row of every table, in a comparable form. */
export function dump(sim: Sim): Record<string, unknown[]> {
  const db = sim.ctx.db
  // The names come from the database's own catalogue, so a new table is covered without a change
  // here. SQLite's internal tables are left out.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  // A table name cannot be a bound parameter, so it is quoted into the statement. Ordering by
  // rowid gives two dumps of an unchanged table the same sequence.
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]))
}

/** The tables and rows that differ between two dumps. */
export function changes(before: Record<string, unknown[]>, after: Record<string, unknown[]>): string[] {
  const out: string[] = []
  // Uses the names from both dumps, so a table found in only one of them is compared with an empty
  // list.
  for (const table of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const a = (before[table] ?? []).map((r) => JSON.stringify(r))
    const b = (after[table] ?? []).map((r) => JSON.stringify(r))
    // Rows are compared by their JSON text and by presence, not position. An edited row therefore
    // shows up twice, as its old text after a minus and its new text after a plus.
    const gone = a.filter((r) => !b.includes(r))
    const added = b.filter((r) => !a.includes(r))
    if (gone.length || added.length) out.push(`${table}: -${gone.join(' -')} +${added.join(' +')}`)
  }
  return out
}

/**
 * Starts a simulator with the demo data; the caller owns it and must close it. The two maps belong
 * to this world, so ids and tokens are not carried over to another.
 */
export async function world(): Promise<World> {
  const sim = await seededSim()
  const db = sim.ctx.db
  const ids = new Map<Actor, number>()
  const tokens = new Map<Actor, string>()
  const id = (actor: Actor) => {
    if (!ids.has(actor)) {
      const row = db.prepare('SELECT id FROM users WHERE uuid = ?').pluck().get(ACTORS[actor]) as number | undefined
      // Without this check a missing demo user would surface later as a puzzling refusal, which a
      // case could take for success.
      if (row === undefined) throw new Error(`no user ${ACTORS[actor]} in the demo world`)
      ids.set(actor, row)
    }
    return ids.get(actor)!
  }
  return {
    sim,
    id,
    token(actor) {
      // Issued on first use and then kept. Issuing again later would write another token to the
      // database and appear as a change between two dumps.
      if (!tokens.has(actor)) tokens.set(actor, sim.ctx.auth.issue(id(actor)))
      return tokens.get(actor)!
    },
    api: (path, params) => sim.api(path, params),
  }
}

/**
 * A case has passed when problems is empty; there is no separate flag.
 */
export interface CaseResult {
  /** the endpoint, or the socket path for a conversation case */
  path: EndpointPath | typeof socketPath
  name: string
  problems: string[]
}

/** One case in a world of its own: refused, nothing changed, and (where there is one) the owner let through. */
export async function runCase(path: EndpointPath, c: Case): Promise<CaseResult> {
  // Started outside the try block, because finally needs the simulator to close it. If starting
  // fails, runCase itself rejects.
  const w = await world()
  const problems: string[] = []
  try {
    // every token issued before the picture of the database is taken
    for (const actor of Object.keys(ACTORS) as Actor[]) w.token(actor)
    // The set-up may write as it likes, since the first dump is taken only after it.
    const params = await c.prepare(w)
    const before = dump(w.sim)
    const reply = await w.api(path, params(c.intruder))
    // A refusal is a reply with a numeric opt other than 1. A reply of another shape, such as an
    // error body without opt, is reported as a problem too.
    if (typeof reply.opt !== 'number' || reply.opt === 1) problems.push(`not refused: ${JSON.stringify(reply).slice(0, 300)}`)
    // Checked even after a proper refusal, since a call can answer with an error and still have
    // written something. Each entry is cut to 400 characters to keep the report readable.
    problems.push(...changes(before, dump(w.sim)).map((d) => `changed ${d.slice(0, 400)}`))
    // The owner goes last: a successful call may use up the object, as deleting a picture does,
    // and the intruder would then be refused for the wrong reason.
    if (c.owner) {
      const own = await w.api(path, params(c.owner))
      if (own.opt !== 1) problems.push(`the owner (${c.owner}) is refused too, so the case proves nothing: ${JSON.stringify(own).slice(0, 300)}`)
    }
  } catch (e) {
    // An exception becomes a problem of this case, so a run over the whole table goes on with the
    // next one.
    problems.push(`case failed: ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    await w.sim.close()
  }
  return { path, name: c.name, problems }
}

/** Token endpoints the table has no entry for, and entries for paths that take no token. */
export function gaps(): { missing: EndpointPath[]; stray: string[] } {
  // The Partial type allows a key with the value undefined, and such a key counts as having no
  // entry.
  const listed = Object.entries(AUTHORIZATION).filter(([, e]) => e !== undefined).map(([p]) => p)
  return {
    missing: TOKEN_PATHS.filter((p) => !listed.includes(p)),
    stray: listed.filter((p) => !(TOKEN_PATHS as readonly string[]).includes(p)),
  }
}

export function allCases(): { path: EndpointPath; c: Case }[] {
  // Exempt endpoints and those without an entry give an empty list, which flatMap drops. The ones
  // without an entry are reported by gaps.
  return TOKEN_PATHS.flatMap((path) => {
    const e = AUTHORIZATION[path]
    return e && 'cases' in e ? e.cases.map((c) => ({ path, c })) : []
  })
}

// The conversation lives on the socket, not on an endpoint: its token is the connection's.

/** Opens a user's socket; its frames collect in the returned list. */
async function socket(w: World, base: string, actor: Actor): Promise<{ ws: WebSocket; frames: ServerFrame[] }> {
  // The address ends where the token belongs, so the token is simply appended. It decides whose
  // connection this is.
  const ws = new WebSocket(base + w.token(actor))
  const frames: ServerFrame[] = []
  // Attached before waiting for the connection to open, so frames the server sends straight away
  // are not missed.
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as ServerFrame))
  await new Promise<void>((resolve, reject) => {
    // Whichever event comes first settles the promise, so a later error no longer changes the
    // result.
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, frames }
}

/**
 * A frame that should have no effect gives nothing to wait for, so the cases pause for a fixed
 * time instead.
 */
const settle = (ms = 250) => new Promise((r) => setTimeout(r, ms))

/**
 * run returns the problems it found, and an empty list means the case holds. base is the socket
 * address up to the token.
 */
export const SOCKET_CASES: { name: string; run(w: World, base: string): Promise<string[]> }[] = [
  {
    name: 'a user acknowledges a message sent to someone else, who then never gets it',
    async run(w, base) {
      // the technician writes to the customer while the customer is away
      const sender = await socket(w, base, 'technician')
      const message = { from: ACTORS.technician, to: ACTORS.customer, type: 1, content: '明天见', time: '2026-12-24 10:00:00' }
      sender.ws.send(JSON.stringify({ kind: 'send', id: 'c-1', message, peer: { uuid: ACTORS.technician, nickname: '', cover: '' } } satisfies ClientFrame))
      await settle()
      // The sender leaves once the message is stored, so the rest of the case depends on the
      // server's copy alone.
      sender.ws.close()
      const db = w.sim.ctx.db
      // The id to acknowledge is built from this tag and the row id, joined by a hyphen. It has to
      // match the stored message, or ignoring the stranger's ack would prove nothing.
      const tag = db.prepare('SELECT tag FROM im_meta LIMIT 1').pluck().get() as string
      const rowId = db.prepare('SELECT id FROM im_messages WHERE client_id = ?').pluck().get('c-1') as number | undefined
      if (rowId === undefined) return ['the message was not stored']
      // Taken after the message is stored, so the comparison shows only what the stranger's
      // connection and ack did.
      const before = dump(w.sim)
      const intruder = await socket(w, base, 'stranger')
      intruder.ws.send(JSON.stringify({ kind: 'ack', id: `${tag}-${rowId}` } satisfies ClientFrame))
      await settle()
      intruder.ws.close()
      // Compared before the customer connects, because delivering the message may itself change
      // the tables.
      const problems = changes(before, dump(w.sim)).map((d) => `changed ${d.slice(0, 400)}`)
      const receiver = await socket(w, base, 'customer')
      await settle()
      receiver.ws.close()
      // The second half of the proof: the tables are unchanged, and the customer still gets the
      // message on connecting.
      if (!receiver.frames.some((f) => f.kind === 'message' && f.message.content === '明天见')) problems.push('the receiver did not get the message')
      return problems
    },
  },
  {
    name: 'a user sends a message in someone else\'s name',
    async run(w, base) {
      const before = dump(w.sim)
      const intruder = await socket(w, base, 'stranger')
      // from names the customer, although the socket was opened with the stranger's token.
      const message = { from: ACTORS.customer, to: ACTORS.technician, type: 1, content: '取消订单吧', time: '2026-12-24 10:00:00' }
      intruder.ws.send(JSON.stringify({ kind: 'send', id: 'c-2', message, peer: { uuid: ACTORS.customer, nickname: '', cover: '' } } satisfies ClientFrame))
      await settle()
      intruder.ws.close()
      const problems = changes(before, dump(w.sim)).map((d) => `changed ${d.slice(0, 400)}`)
      // Silence is not enough: the refusal must come back as an error frame with the id the sender
      // gave.
      if (!intruder.frames.some((f) => f.kind === 'error' && f.id === 'c-2')) problems.push(`not refused: ${JSON.stringify(intruder.frames)}`)
      return problems
    },
  },
]

export async function runSocketCase(c: (typeof SOCKET_CASES)[number]): Promise<CaseResult> {
  const w = await world()
  let problems: string[]
  try {
    // As in runCase, tokens are issued up front, so opening a socket later adds no token between
    // two dumps.
    for (const actor of Object.keys(ACTORS) as Actor[]) w.token(actor)
    // The WebSocket client needs a real connection, so the server listens here, unlike in the
    // inject calls. Port 0 lets the system pick a free port.
    const address = await w.sim.app.listen({ port: 0, host: '127.0.0.1' })
    // Only the leading http is replaced, so http becomes ws and https would become wss.
    problems = await c.run(w, address.replace(/^http/, 'ws') + socketPath)
  } catch (e) {
    problems = [`case failed: ${e instanceof Error ? e.message : String(e)}`]
  } finally {
    await w.sim.close()
  }
  return { path: socketPath, name: c.name, problems }
}

/** The whole table, for the resilience report. */
export async function runTable(): Promise<{ endpoints: number; exempt: number; results: CaseResult[] }> {
  const results: CaseResult[] = []
  // Cases run one after another, and each closes its simulator before the next one starts.
  for (const { path, c } of allCases()) results.push(await runCase(path, c))
  for (const c of SOCKET_CASES) results.push(await runSocketCase(c))
  const { missing } = gaps()
  // An endpoint without an entry is listed as a failed result, so the report shows the gap instead
  // of leaving it out.
  for (const path of missing) results.push({ path, name: 'no entry', problems: ['takes a token but has neither cases nor an exemption'] })
  const exempt = TOKEN_PATHS.filter((p) => { const e = AUTHORIZATION[p]; return e && 'exempt' in e }).length
  return { endpoints: TOKEN_PATHS.length, exempt, results }
}
