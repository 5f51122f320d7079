/*
 * Takes orders through their states by way of the simulator's routes and checks what each party
 * may do and see, and what the database holds afterwards. A typical test places and pays an order,
 * forces its starting state with SQL, acts as customer, technician, store or stranger, then reads
 * the reply, the lists, the detail and the tables. The helpers share the simulator, its context, a
 * clock moved by hand, a cache of tokens and a counter of service hours, all of which are set anew
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ApiReply, CommentRecord, OrderRecord, TechnicianProfile } from '../../src/api/records'
import type { ServerContext } from '../../server/context'
import { placeOrder, type NewOrder } from '../../server/domain/orders'
import { ANONYMOUS_NAME, NOT_FOUND, NOT_YOURS, STALE } from '../../server/domain/lifecycle'
import { call as inject, seededSim, type Params, type Sim } from './fixture'
import { ORDER_LIST_SQL } from '../../server/routes/orders'

/**
 * Months count from zero, so this is 23 December 2026, 10:30 local time. The orders below are for
 * the 24th, which the schedule calls day02.
 */
const NOW = new Date(2026, 11, 23, 10, 30).getTime()

let sim: Sim
let ctx: ServerContext
let clock: number

beforeEach(async () => {
  sim = await seededSim()
  ctx = sim.ctx
  clock = NOW
  // The function reads the variable on each call, so a test moves the server's time just by adding
  // to `clock`.
  ctx.now = () => clock
  // Cached tokens were issued by the previous simulator and must not be used with the new one.
  // `tokens` and `serviceHour` are declared further down, which works because this hook runs after
  // the module has loaded.
  tokens.clear()
  serviceHour = 10
})
afterEach(() => sim.close())

const call = (url: string, params: Params = {}, method: 'GET' | 'POST' = 'GET') => inject(sim.app, url, params, method)
/**
 * Sends GET, also for the actions that change an order; only the sandbox confirmation is called
 * with POST.
 */
const api = (endpoint: string, params: Params = {}) => call(`/velmora${endpoint}`, params)

const idOf = (uuid: string) => (ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').get(uuid) as { id: number }).id
const tokens = new Map<string, string>()
/**
 * Issues one token per user and test. The comma expression stores the new token and then reads it
 * back, as `set` returns the map.
 */
const login = (uuid: string) => tokens.get(uuid) ?? (tokens.set(uuid, ctx.auth.issue(idOf(uuid))), tokens.get(uuid)!)
/**
 * The cast hides a missing row: without a match the result is undefined, and the caller fails on
 * its first property.
 */
const row = <T>(sql: string, ...params: unknown[]) => ctx.db.prepare(sql).get(...params) as T

// c0001 books t0001, a member of the store s0001; c0002 is a stranger to the order.
const CUSTOMER = 'c0001'
const TECHNICIAN = 't0001'
const STORE = 's0001'
const STRANGER = 'c0002'

/**
 * Gives each paid order of a test its own hour, 10:00, then 11:00 and so on, so that they do not
 * ask the same technician for the same time. The hour is used up even when a test overrides
 * `serviceTime`, and after fourteen orders it would pass 23.
 */
let serviceHour = 10

/** A paid order of c0001 with t0001, made as the payment sandbox makes one. */
async function paidOrder(overrides: Partial<NewOrder> = {}): Promise<{ id: number; orderNo: string }> {
  // The sums have to agree: 2 × 128 for the service plus 13 fare make `money` 269, and the
  // reduction of 10 leaves `amount` 259 to pay. Overrides are spread last, so a test that changes
  // one of these must change the others to match.
  const placed = placeOrder(ctx.db, {
    customerId: idOf(CUSTOMER), technicianId: idOf(TECHNICIAN), projectCatalog: '中式推拿', projectCover: 'items/s1.svg',
    projectName: '全身推拿', projectPrice: 128, projectUnit: '元', projectTime: '60分钟', addressName: '莲花山公园',
    addressRoom: '3栋1201', addressInfo: '深圳市福田区红荔路6030号', addressLatitude: 22.55, addressLongitude: 114.05,
    distance: 1.2, fare: 13, telephone: '13800000001', note: '请轻一点', serviceTime: `2026-12-24 ${serviceHour++}:00:00`,
    count: 2, money: 269, amount: 259, payChannel: 'zhifubao', discount: 1, discountPrice: 10, provider: 'alipay',
    subject: '全身推拿', ...overrides,
  }, clock)
  if (!placed.ok) throw new Error(placed.msg)
  // Paying is part of the set-up: without the confirmation the order stays unpaid and the order
  // routes answer as if it did not exist.
  expect(await call('/sandbox/pay/confirm', { orderNo: placed.orderNo }, 'POST')).toEqual({ opt: 1 })
  const { id } = row<{ id: number }>('SELECT id FROM orders WHERE order_no = ?', placed.orderNo)
  return { id, orderNo: placed.orderNo }
}

/** Puts an order straight into a state, for the cases the table starts from. */
function setState(id: number, state: number, isStart = 0): void {
  // Writes no log, credit or refund, unlike a real move. `is_start` falls back to 0, so an order
  // put into state 3 this way differs from one finished through the API, which keeps 1.
  ctx.db.prepare('UPDATE orders SET state = ?, is_start = ? WHERE id = ?').run(state, isStart, id)
}

/**
 * `Action` is derived from these keys, and the login test walks over them, so an action added here
 * is covered there as well.
 */
const ENDPOINT = {
  cancel: '/order/cancelOrder', accept: '/order/acceptOrder', start: '/order/startOrder', done: '/order/doneOrder',
  delete: '/order/deleteOrder', comment: '/order/commentOrder',
} as const
type Action = keyof typeof ENDPOINT
const COMMENT = { star: 4, comment: '很专业', tag: '手法娴熟', isNiming: 0 }

function act(action: Action, viewer: string, orderId: number, extra: Params = {}): Promise<ApiReply> {
  // `extra` comes last, so a test can replace one field of the valid comment, for example star 4
  // by star 1, and leave the rest as it is.
  return api(ENDPOINT[action], { token: login(viewer), orderId, ...(action === 'comment' ? COMMENT : {}), ...extra })
}

const stateOf = (id: number) => row<{ state: number; is_start: number }>('SELECT state, is_start FROM orders WHERE id = ?', id)
/**
 * A refused request carries no order, so this gives undefined; tests of refusals call `api` and
 * look at the whole reply.
 */
const detail = async (viewer: string, orderId: number) => (await api('/order/detail', { token: login(viewer), orderId })).order as Record<string, unknown>
/**
 * Reads the first page. `type` is the order state to list, and a reply without a list counts as
 * empty.
 */
const list = async (viewer: string, type: number) => ((await api('/order/list', { pn: 1, token: login(viewer), type })).list ?? []) as OrderRecord[]

describe('the life cycle', () => {
  // [state, isStart] before, who acts, the action → the state after, or the refusal
  type Row = [string, [number, number], string, Action, [number, number] | string]
  // A pair as the last entry means success with that state; a string is the refusal. The three
  // refusals differ: NOT_FOUND for someone who is no party to the order, NOT_YOURS for a party in
  // the wrong role, STALE for the right party at the wrong moment.
  const rows: Row[] = [
    ['the technician accepts a waiting order', [1, 0], TECHNICIAN, 'accept', [2, 0]],
    ['the store accepts for its member', [1, 0], STORE, 'accept', [2, 0]],
    ['the customer cancels a waiting order', [1, 0], CUSTOMER, 'cancel', [4, 0]],
    ['the technician starts an accepted order', [2, 0], TECHNICIAN, 'start', [2, 1]],
    ['the technician finishes a started order', [2, 1], TECHNICIAN, 'done', [3, 1]],
    ['the customer comments a finished order', [3, 0], CUSTOMER, 'comment', [5, 0]],
    ['the customer accepting their own order', [1, 0], CUSTOMER, 'accept', NOT_YOURS],
    ['the technician cancelling', [1, 0], TECHNICIAN, 'cancel', NOT_YOURS],
    ['the customer starting the service', [2, 0], CUSTOMER, 'start', NOT_YOURS],
    ['the customer finishing the service', [2, 1], CUSTOMER, 'done', NOT_YOURS],
    ['the technician commenting', [3, 0], TECHNICIAN, 'comment', NOT_YOURS],
    ['a cancel after acceptance', [2, 0], CUSTOMER, 'cancel', STALE],
    ['a second accept', [2, 0], TECHNICIAN, 'accept', STALE],
    ['finishing before the start', [2, 0], TECHNICIAN, 'done', STALE],
    ['starting twice', [2, 1], TECHNICIAN, 'start', STALE],
    ['commenting before the end', [2, 1], CUSTOMER, 'comment', STALE],
    ['commenting twice', [5, 0], CUSTOMER, 'comment', STALE],
    ['cancelling a refunded order', [4, 0], CUSTOMER, 'cancel', STALE],
    ['deleting a waiting order', [1, 0], CUSTOMER, 'delete', STALE],
    ['deleting an order in service', [2, 0], TECHNICIAN, 'delete', STALE],
    ['a stranger accepting', [1, 0], STRANGER, 'accept', NOT_FOUND],
    ['a stranger cancelling', [1, 0], STRANGER, 'cancel', NOT_FOUND],
    ['another store accepting', [1, 0], 's0002', 'accept', NOT_FOUND],
  ]

  it.each(rows)('%s', async (_label, [state, isStart], viewer, action, expected) => {
    const { id } = await paidOrder()
    setState(id, state, isStart)
    const reply = await act(action, viewer, id)
    if (typeof expected === 'string') {
      expect(reply).toEqual({ opt: 0, msg: expected })
      // A refusal must also leave the row as it was; the message alone would not show that.
      expect(stateOf(id)).toEqual({ state, is_start: isStart })
    } else {
      expect(reply.opt).toBe(1)
      expect(stateOf(id)).toEqual({ state: expected[0], is_start: expected[1] })
    }
  })

  // The provider's number holds for the technician and the store alike. In state 2 it depends on
  // `isStart`, 3 before the start and 4 after it, while the customer's stays 0.
  it.each([
    // state, isStart, the customer's userRole, the provider's
    [1, 0, 1, 2],
    [2, 0, 0, 3],
    [2, 1, 0, 4],
    [3, 0, 5, -1],
    [4, 0, -1, -1],
    [5, 0, -1, -1],
  ])('state %i (isStart %i) offers the customer %i and the provider %i, in list and detail', async (state, isStart, customer, provider) => {
    const { id } = await paidOrder()
    setState(id, state, isStart)
    // The whole list is compared, so the order must appear exactly once for each viewer and no
    // other order may share that state.
    for (const [viewer, role] of [[CUSTOMER, customer], [TECHNICIAN, provider], [STORE, provider]] as const) {
      expect((await detail(viewer, id)).userRole).toBe(role)
      expect((await list(viewer, state)).map((o) => [o.id, o.userRole, o.isStart])).toEqual([[id, role, isStart]])
    }
  })

  it('walks an order from payment to comment, logging each move and crediting the technician once', async () => {
    const { id } = await paidOrder()
    const balance = () => row<{ money: number }>('SELECT money FROM users WHERE id = ?', idOf(TECHNICIAN)).money
    const before = balance()
    for (const [action, viewer] of [['accept', TECHNICIAN], ['start', TECHNICIAN], ['done', TECHNICIAN]] as const) {
      // One minute per move, so the third one, finishing, happens at 10:33:00, the time the last
      // log entry must show.
      clock += 60_000
      expect(await act(action, viewer, id)).toMatchObject({ opt: 1, msg: expect.any(String) })
    }
    // A repeated finish is refused, and the balance and money log checked below must show one
    // credit in spite of it.
    expect(await act('done', TECHNICIAN, id)).toEqual({ opt: 0, msg: STALE })
    // the order's value, 2 × 128 + 13, reduction or not
    expect(balance()).toBeCloseTo(before + 269, 2)
    // The log keeps the amount in hundredths, 269 × 100 = 26900, while the user's balance is in
    // whole units. The whole result is compared, so a second entry would fail here.
    expect(ctx.db.prepare('SELECT user_id, amount, text, time FROM money_log WHERE order_id = ?').all(id)).toEqual([
      { user_id: idOf(TECHNICIAN), amount: 26900, text: '服务收入：全身推拿x2', time: clock },
    ])
    const logs = (await detail(CUSTOMER, id)).logs as { title: string; content: string }[]
    expect(logs.map((l) => l.title)).toEqual(['订单已支付，等待技师接单', '技师已接单', '技师已开始服务', '服务已完成'])
    expect(logs[3].content).toMatch(/^2026-12-23 10:33:00$/)
  })

  it('lets only one of two simultaneous accepts through', async () => {
    const { id } = await paidOrder()
    // Technician and store may both accept, so whichever request comes first wins. Sorting the
    // replies makes the check independent of the winner, and the single log entry shows that the
    // losers wrote nothing.
    const replies = await Promise.all([act('accept', TECHNICIAN, id), act('accept', STORE, id), act('accept', TECHNICIAN, id)])
    expect(replies.map((r) => r.opt).sort()).toEqual([0, 0, 1])
    expect(row<{ n: number }>("SELECT COUNT(*) AS n FROM order_logs WHERE order_id = ? AND title = '技师已接单'", id).n).toBe(1)
  })

  // Another device's move lands after this one checked the order and before it writes: the
  // write must then change nothing and say so, not log, credit, refund or comment as if it had won.
  it.each([
    ['accept', TECHNICIAN, [1, 0], 'state = 2'],
    ['start', TECHNICIAN, [2, 0], 'is_start = 1'],
    ['done', TECHNICIAN, [2, 1], 'state = 3'],
    ['cancel', CUSTOMER, [1, 0], 'state = 4'],
    ['comment', CUSTOMER, [3, 0], 'state = 5'],
  ] as const)('%s overtaken by another device between its check and its write is refused as stale', async (action, viewer, [state, isStart], theirs) => {
    const { id } = await paidOrder()
    setState(id, state, isStart)
    // Counts the traces a successful move can leave. They are compared with the counts taken
    // before it, because paying has already written a log entry.
    const effects = () => ({
      logs: row<{ n: number }>('SELECT COUNT(*) AS n FROM order_logs WHERE order_id = ?', id).n,
      credits: row<{ n: number }>('SELECT COUNT(*) AS n FROM money_log WHERE order_id = ?', id).n,
      refunds: row<{ n: number }>('SELECT COUNT(*) AS n FROM sandbox_refunds WHERE order_id = ?', id).n,
      comments: row<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE order_id = ?', id).n,
    })
    const before = effects()
    // the move reads the clock between its check and its write, inside its transaction
    let raced = false
    // Plays the other device: the first time the clock is read inside a transaction, it makes the
    // same move directly in the table. `raced` keeps later readings from repeating it, and
    // readings outside a transaction just return the time.
    ctx.now = () => {
      if (ctx.db.inTransaction && !raced) {
        raced = true
        ctx.db.prepare(`UPDATE orders SET ${theirs} WHERE id = ?`).run(id)
      }
      return clock
    }
    expect(await act(action, viewer, id)).toEqual({ opt: 0, msg: STALE })
    // Without this the test could pass on a refusal from the first check, with the rival update
    // not having run at all.
    expect(raced).toBe(true)
    expect(effects()).toEqual(before)
  })

  it('needs a login for every action', async () => {
    const { id } = await paidOrder()
    for (const action of Object.keys(ENDPOINT) as Action[]) {
      // The comment request goes without star or text and must still answer -400, so the login is
      // checked before the fields.
      expect((await api(ENDPOINT[action], { orderId: id })).opt).toBe(-400)
    }
    expect((await api('/order/detail', { orderId: id })).opt).toBe(-400)
  })
})

describe('/order/detail', () => {
  it('answers the whole order to its customer, technician and store', async () => {
    const { id } = await paidOrder()
    const technician = row<{ telephone: string; nickname: string }>('SELECT telephone, nickname FROM users WHERE id = ?', idOf(TECHNICIAN))
    for (const viewer of [CUSTOMER, TECHNICIAN, STORE]) {
      // All three sides get the same values. The service time is 10:00 because this is the first
      // order of the test, and `money` is the sum before the reduction of 10.
      expect(await detail(viewer, id)).toMatchObject({
        serviceTime: '2026-12-24 10:00:00', note: '请轻一点', serviceUserName: technician.nickname,
        serviceUserCover: expect.stringMatching(/^http.*\/oss\//), serviceTelephone: technician.telephone,
        distance: 1.2, fare: 13, projectCover: expect.stringMatching(/\/oss\/items\/s1\.svg$/), projectName: '全身推拿',
        projectPrice: 128, projectUnit: '元', projectTime: '60分钟', discount: 1, discountPrice: 10, count: 2, money: 269,
        payChannel: 'zhifubao', addressName: '莲花山公园', addressInfo: '深圳市福田区红荔路6030号', addressRoom: '3栋1201',
        addressLatitude: 22.55, addressLongitude: 114.05, telephone: '13800000001', isComment: 0, comment: null,
      })
    }
  })

  it('names whom each side can message while the order is paid and not done, and the customer only to the provider side', async () => {
    const { id } = await paidOrder()
    const customer = row<{ nickname: string }>('SELECT nickname FROM users WHERE id = ?', idOf(CUSTOMER))
    const named = { uuid: CUSTOMER, nickname: customer.nickname, cover: expect.stringMatching(/^http.*\/oss\//) }
    // In states 1 and 2 technician and store are told who the customer is; in state 3 that block
    // must be gone. The customer gets the technician's uuid in all three and no `customer` block
    // about themselves.
    for (const state of [1, 2, 3]) {
      setState(id, state)
      const mine = await detail(CUSTOMER, id)
      expect(mine.serviceUserUuid).toBe(TECHNICIAN)
      expect(mine).not.toHaveProperty('customer')
      for (const provider of [TECHNICIAN, STORE]) {
        const theirs = await detail(provider, id)
        if (state === 3) expect(theirs).not.toHaveProperty('customer')
        else expect(theirs.customer).toEqual(named)
      }
    }
  })

  it.each([
    ['a stranger', STRANGER, 'order'],
    ['another store', 's0002', 'order'],
    ['an unknown order', CUSTOMER, 'unknown'],
    ['an unpaid order', CUSTOMER, 'unpaid'],
    ['a malformed id', CUSTOMER, 'malformed'],
  ])('tells %s nothing of the order', async (_label, viewer, which) => {
    const { id } = await paidOrder()
    // Placed but not confirmed, so it stays unpaid. Its hour, 20:00, keeps it clear of the paid
    // order at 10:00.
    const unpaid = placeOrder(ctx.db, { ...newOrderBase(), serviceTime: '2026-12-24 20:00:00' }, clock)
    const unpaidId = unpaid.ok ? row<{ id: number }>('SELECT id FROM orders WHERE order_no = ?', unpaid.orderNo).id : 0
    // The malformed id begins with the real one: for order 7 it reads "7; DROP TABLE orders",
    // which a lenient parse would take as 7 and answer. All five cases must get the same reply, so
    // it does not reveal whether an order exists.
    const orderId = { order: id, unknown: id + 100, unpaid: unpaidId, malformed: `${id}; DROP TABLE orders` }[which]
    expect(await api('/order/detail', { token: login(viewer), orderId })).toEqual({ opt: 0, msg: NOT_FOUND })
  })
})

/**
 * A valid order without reduction: 1 × 128 plus 13 fare make 141, and the amount to pay is the
 * same. It looks up user ids, so it can be called only once the simulator is running.
 */
function newOrderBase(): NewOrder {
  return {
    customerId: idOf(CUSTOMER), technicianId: idOf(TECHNICIAN), projectCatalog: '中式推拿', projectCover: 'items/s1.svg',
    projectName: '全身推拿', projectPrice: 128, projectUnit: '元', projectTime: '60分钟', addressName: '公园', addressRoom: '1',
    addressInfo: '路', addressLatitude: 22.55, addressLongitude: 114.05, distance: 1, fare: 13, telephone: '13800000001',
    note: '', serviceTime: '2026-12-24 21:00:00', count: 1, money: 141, amount: 141, payChannel: 'weixin', discount: 0,
    discountPrice: 0, provider: 'wxpay', subject: '全身推拿',
  }
}

describe('cancelling', () => {
  it('refunds the payment in the sandbox, frees the slot and lists the order as refunded', async () => {
    // A fixed time, so that the slot can be found again in the schedule below.
    const { id, orderNo } = await paidOrder({ serviceTime: '2026-12-24 15:00:00' })
    expect(await act('cancel', CUSTOMER, id)).toEqual({ opt: 1, msg: '取消成功' })
    // What goes back is the 259 that was paid, not the order's value of 269.
    expect(row('SELECT order_no, customer_id, provider, amount FROM sandbox_refunds')).toEqual({
      order_no: orderNo, customer_id: idOf(CUSTOMER), provider: 'alipay', amount: 259,
    })
    expect(await call('/sandbox/pay/order', { orderNo })).toMatchObject({ opt: 1, status: 'refunded' })
    // A refunded order must not be payable again through the old order number.
    expect(await call('/sandbox/pay/confirm', { orderNo }, 'POST')).toMatchObject({ opt: 0 })
    const slots = (await api('/usercenter/getServiceTimes', { uuid: TECHNICIAN })).day02 as { time: string; work: number }[]
    expect(slots.find((s) => s.time === '15:00')?.work).toBe(1)
    expect((await list(CUSTOMER, 4)).map((o) => o.id)).toEqual([id])
    expect((await list(TECHNICIAN, 4)).map((o) => o.id)).toEqual([id])
    expect(await list(CUSTOMER, 1)).toEqual([])
    // The second cancel finds the order already in state 4; it is refused, and the count shows
    // that no second refund was booked.
    expect(await act('cancel', CUSTOMER, id)).toEqual({ opt: 0, msg: STALE })
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM sandbox_refunds').n).toBe(1)
  })
})

describe('deleting', () => {
  it('removes the order from that user’s lists and detail only', async () => {
    const { id } = await paidOrder()
    // State 4 is one in which deleting is allowed; a waiting order would be refused as stale.
    setState(id, 4)
    expect(await act('delete', CUSTOMER, id)).toEqual({ opt: 1, msg: '删除成功' })
    expect(await list(CUSTOMER, 4)).toEqual([])
    expect((await api('/order/detail', { token: login(CUSTOMER), orderId: id })).opt).toBe(0)
    // For this customer the order is gone, so a second delete answers NOT_FOUND rather than STALE.
    // The row itself remains, as the other two sides still list it.
    expect(await act('delete', CUSTOMER, id)).toEqual({ opt: 0, msg: NOT_FOUND })
    expect((await list(TECHNICIAN, 4)).map((o) => o.id)).toEqual([id])
    expect((await list(STORE, 4)).map((o) => o.id)).toEqual([id])
  })
})

describe('/order/list', () => {
  it('lists an order once to each of its sides, newest first, pages of the viewer only', async () => {
    // Without a reduction the amount to pay equals the value, 2 × 128 + 13 = 269.
    const full: Partial<NewOrder> = { discount: 0, discountPrice: 0, amount: 269 }
    const first = await paidOrder()
    const second = await paidOrder(full)
    // the technician's order with another customer: c0001 never sees it
    await paidOrder({ ...full, customerId: idOf(STRANGER) })
    const ids = async (viewer: string) => (await list(viewer, 1)).map((o) => o.id)
    expect(await ids(CUSTOMER)).toEqual([second.id, first.id])
    // The newest order belongs to another customer but to the same technician, so it heads the
    // lists of technician and store and is cut off before comparing. The clock stands still
    // throughout, so the time of placing alone cannot decide the order.
    expect((await ids(TECHNICIAN)).slice(1)).toEqual([second.id, first.id])
    expect((await ids(STORE)).slice(1)).toEqual([second.id, first.id])
    expect(await ids(STRANGER)).toHaveLength(1)
    expect((await list(TECHNICIAN, 1)).map((o) => o.userRole)).toEqual((await list(STORE, 1)).map((o) => o.userRole))
  })

  it('reads orders through indexes only, whoever asks', async () => {
    // Asks SQLite how it would run the very statement the route uses. In the answer SCAN is a pass
    // over a whole table or index and SEARCH a lookup by key.
    const plan = (viewer: string) => {
      const token = login(viewer)
      const me = ctx.auth.viewer(token)
      if (me.kind !== 'user') throw new Error('not a user')
      return ctx.db
        .prepare(`EXPLAIN QUERY PLAN ${ORDER_LIST_SQL}`)
        .all({ me: me.user.id, state: 1, limit: 10, offset: 0 })
        .map((r) => (r as { detail: string }).detail)
    }
    for (const viewer of [CUSTOMER, TECHNICIAN, STORE]) {
      const steps = plan(viewer)
      // a full pass over every order of the platform is what made the list slow down
      expect(steps.filter((s) => /^SCAN (orders|o|s)\b/.test(s))).toEqual([])
      // Both indexes must appear for every viewer, because the one statement looks for orders on
      // the customer's and the provider's side, whatever kind of user asks.
      expect(steps.some((s) => s.includes('orders_customer'))).toBe(true)
      expect(steps.some((s) => s.includes('orders_technician'))).toBe(true)
    }
  })
})

describe('commenting', () => {
  // Jumps straight from paid to finished, so no acceptance is logged and the technician is not
  // credited.
  async function finished(): Promise<number> {
    const { id } = await paidOrder()
    setState(id, 3)
    return id
  }
  // Profile and comment list are read without a token, as a visitor would see them.
  const profile = async () => (await api('/usercenter/userInfo', { uuid: TECHNICIAN })).user as TechnicianProfile
  const comments = async () => (await api('/comment/list', { pn: 1, uuid: TECHNICIAN })).list as CommentRecord[]

  it('feeds the comment list, the profile summary and the order detail', async () => {
    const id = await finished()
    const before = await profile()
    const customer = row<{ nickname: string }>('SELECT nickname FROM users WHERE id = ?', idOf(CUSTOMER))
    // One hour on from 10:30 gives the post time 11:30 expected below.
    clock += 3_600_000
    // The lowest star, so that the average has to fall; a star equal to the average would not show
    // whether the new comment was counted.
    expect(await act('comment', CUSTOMER, id, { star: 1 })).toEqual({ opt: 1, msg: '评论成功' })

    expect((await comments())[0]).toMatchObject({ nickname: customer.nickname, tag: '手法娴熟', content: '很专业', star: 1, post_time: '2026-12-23 11:30:00' })
    const after = await profile()
    expect(after.commentCount).toBe(before.commentCount + 1)
    expect(after.comments[0]).toMatchObject({ nickname: customer.nickname, content: '很专业' })
    // A tag that has not been given yet may be missing from the summary and counts as 0.
    const tag = (p: TechnicianProfile) => p.commentTags.find((t) => t.tag === '手法娴熟')?.count ?? 0
    expect(tag(after)).toBe(tag(before) + 1)
    const stars = ctx.db.prepare('SELECT star FROM comments WHERE technician_id = ?').all(idOf(TECHNICIAN)) as { star: number }[]
    // Precision 1 accepts a difference below 0.05, which leaves room for a profile that rounds: an
    // average of 4.67 may be shown as 4.7.
    expect(after.star).toBeCloseTo(stars.reduce((s, c) => s + c.star, 0) / stars.length, 1)
    expect(after.star).toBeLessThan(before.star)

    for (const viewer of [CUSTOMER, TECHNICIAN]) {
      expect(await detail(viewer, id)).toMatchObject({ isComment: 1, comment: { tag: '手法娴熟', content: '很专业', star: 1 } })
    }
  })

  it('shows an anonymous comment without its author’s name or picture anywhere', async () => {
    const id = await finished()
    const customer = row<{ nickname: string }>('SELECT nickname FROM users WHERE id = ?', idOf(CUSTOMER))
    expect((await act('comment', CUSTOMER, id, { isNiming: 1, comment: '' })).opt).toBe(1)
    // The three places a comment is shown: the technician's comment list, the profile and the
    // order detail as the technician gets it.
    const shown = [(await comments())[0], (await profile()).comments[0], (await detail(TECHNICIAN, id)).comment as CommentRecord]
    for (const c of shown) expect(c).toMatchObject({ nickname: ANONYMOUS_NAME, cover: '', content: '' })
    // Searches the whole replies as text, so the name is also found in a field that the check
    // above does not look at.
    expect(JSON.stringify(shown)).not.toContain(customer.nickname)
  })

  // Each case spoils one field of an otherwise valid comment, so the refusal can only come from
  // that field. The text is one character over the limit of 20.
  it.each([
    ['no star', { star: undefined }],
    ['a sixth star', { star: 6 }],
    ['half a star', { star: 2.5 }],
    ['a text of 21 characters', { comment: '好'.repeat(21) }],
    ['a tag of its own', { tag: '很好' }],
    ['an anonymous flag of 2', { isNiming: 2 }],
  ])('refuses %s and leaves the order finished', async (_label, change) => {
    const id = await finished()
    const reply = await act('comment', CUSTOMER, id, change)
    expect(reply.opt).toBe(0)
    expect(reply.msg).toEqual(expect.any(String))
    // Still in state 3, so the customer can correct the comment and send it again.
    expect(stateOf(id).state).toBe(3)
  })

  it('takes a text of exactly 20 characters, counted as characters', async () => {
    const id = await finished()
    // This emoji is one character but two UTF-16 units, so the string's `length` is 40; a limit
    // checked against `length` would refuse it.
    expect((await act('comment', CUSTOMER, id, { comment: '👍'.repeat(20) })).opt).toBe(1)
  })
})
