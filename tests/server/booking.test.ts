/*
 * Drives the booking server through injected HTTP requests and checks both its answers and the
 * rows it leaves behind, from profiles, follows and comments to slots, fares, orders and sandbox
 * payments. Every test gets its own seeded sim and a clock it can move, so time rules run against
 * a fixed moment. A typical booking test logs in, lets orderParams gather offer, profile and fare
 * from the server, calls pay, then passes the order number to confirm, cancel or sheet and reads
 * lists, slots or row counts. Where a race or a list shape is hard to reach over HTTP, tests call
 * placeOrder or write rows directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { CommentRecord, OrderRecord, ServiceGroup, TechnicianProfile, WorkTimeSlot } from '../../src/api/records'
import { call as inject, seededSim, type Params, type Sim } from './fixture'
import type { ServerContext } from '../../server/context'
import { SLOT_TAKEN, TOO_MANY_UNPAID, placeOrder, type NewOrder } from '../../server/domain/orders'

// Server-local 10:30 on a Wednesday; every day and slot below is relative to it.
const NOW = new Date(2026, 11, 23, 10, 30).getTime()
/**
 * These strings spell out the same calendar days as NOW, so they must be changed together with it;
 * the expected month and day labels further down depend on them too.
 */
const TODAY = '2026-12-23'
const TOMORROW = '2026-12-24'
const MINUTE = 60_000

/**
 * Reassigned before each test. The helpers below read these variables when called, not when
 * defined, so they reach the current test's server and database.
 */
let app: FastifyInstance
let ctx: ServerContext
let clock: number
let sim: Sim

beforeEach(async () => {
  // The semicolon that opens the next line is needed: without it the parenthesis would be parsed
  // as a call on the result of seededSim().
  sim = await seededSim()
  ;({ app, ctx } = sim)
  clock = NOW
  // The closure reads the variable on each call, so a test moves the server's time by assigning to
  // clock, even after requests have been made.
  ctx.now = () => clock
})
afterEach(() => sim.close())

/**
 * Every HTTP helper ends here. The client endpoints sit under the /velmora prefix that api adds,
 * while the sandbox and dev routes are called by their full path; confirm and cancel change state
 * and go out as POST.
 */
const call = (url: string, params: Params = {}, method: 'GET' | 'POST' = 'GET') => inject(app, url, params, method)
const api = (endpoint: string, params: Params = {}) => call(`/velmora${endpoint}`, params)
const sheet = (orderNo: string) => call('/sandbox/pay/order', { orderNo })
const confirm = (orderNo: string) => call('/sandbox/pay/confirm', { orderNo }, 'POST')
const cancel = (orderNo: string) => call('/sandbox/pay/cancel', { orderNo }, 'POST')

/**
 * Expects the uuid to exist, since the cast hides a lookup that finds nothing.
 */
const idOf = (uuid: string) => (ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').get(uuid) as { id: number }).id
const login = (uuid: string) => ctx.auth.issue(idOf(uuid))
/**
 * The query must name its result column n, as in COUNT(*) AS n; under another alias the helper
 * would return undefined.
 */
const count = (sql: string, ...params: unknown[]) => (ctx.db.prepare(sql).get(...params) as { n: number }).n

/** Gives a technician three one-hour slots a day (09:00, 10:00, 11:00) so slot tests read plainly. */
function shortHours(uuid: string): void {
  // With a 60-minute step from 09:00 to 12:00 the starts are 09:00, 10:00 and 11:00; 12:00 is the
  // end of work and not a slot. Call this before reading slots or booking, because it changes the
  // technician's stored hours.
  ctx.db.prepare("UPDATE technicians SET work_start = '09:00', work_end = '12:00', work_step = 60 WHERE user_id = ?").run(idOf(uuid))
}

/** A complete, valid /order/pay request built from what the client would have been shown. */
async function orderParams(token: string, uuid: string, overrides: Params = {}): Promise<Params> {
  // Takes the first item of the first group. Title, price, unit, time, catalog and cover all have
  // to go back exactly as offered, since /order/pay compares each of them with the technician's
  // items.
  const offer = await api('/usercenter/userInfoService', { token, uuid })
  const item = (offer.services as ServiceGroup[])[0].items[0]
  const profile = (await api('/usercenter/userInfo', { token, uuid })).user as TechnicianProfile
  // Moving 0.02 degrees north puts the customer about 2.2 km away, so the fare rests on a real
  // distance. The same coordinates must go to calFare and into the order, or the distance and fare
  // would not match what the server works out.
  const address = { latitude: profile.serviceLatitude + 0.02, longitude: profile.serviceLongitude }
  const fare = await api('/order/calFare', {
    mylatitude: address.latitude, mylongitude: address.longitude,
    otherlatitude: profile.serviceLatitude, otherlongitude: profile.serviceLongitude,
  })
  // The money field is the price of one service plus the fare, before any reduction; the discount
  // flag is off by default although discountPrice is filled in. Overrides are spread last and are
  // not recalculated, so a test that changes count or fare must supply a matching money itself.
  return {
    token, uuid,
    projectCatalog: item.catalog, projectCover: item.cover, projectName: item.title, projectPrice: item.price,
    projectUnit: item.unit, projectTime: item.time,
    addressName: '莲花山公园', addressRoom: '3栋1201', addressInfo: '深圳市福田区红荔路6030号',
    addressLatitude: address.latitude, addressLongitude: address.longitude,
    distance: fare.distance as number, fare: fare.money as number,
    telephone: '13800000001', note: '',
    serviceTime: `${TOMORROW} 10:00:00`,
    count: 1, money: item.price + (fare.money as number),
    payChannel: 'zhifubao', discount: '0', discountPrice: 10,
    ...overrides,
  }
}

/**
 * For orders that must succeed. The second argument of expect is the failure message, so an
 * unexpected refusal shows the server's own reason instead of a bare mismatch.
 */
async function pay(params: Params): Promise<{ orderNo: string; amount: number; provider: string; subject: string }> {
  const reply = await api('/order/pay', params)
  expect(reply, String(reply.msg)).toMatchObject({ opt: 1 })
  return reply.pay as { orderNo: string; amount: number; provider: string; subject: string }
}

/**
 * Day 1 is today and day 2 tomorrow. The default is tomorrow because orderParams books there
 * unless told otherwise. In the result, work 1 marks a bookable slot and 0 a closed one.
 */
async function slotsOf(uuid: string, day: 1 | 2 | 3 = 2): Promise<WorkTimeSlot[]> {
  return (await api('/usercenter/getServiceTimes', { uuid }))[`day0${day}`] as WorkTimeSlot[]
}

/**
 * Reads the first page only. Type 1 is the default because an order enters that list once its
 * payment is confirmed.
 */
async function orders(token: string, type = 1): Promise<OrderRecord[]> {
  return (await api('/order/list', { pn: 1, token, type })).list as OrderRecord[]
}

describe('technician profile and offer', () => {
  it('answers every profile field, with the viewer-dependent ones for this viewer', async () => {
    // The inner join on companies leaves out technicians without a store, so the company assertion
    // below has a value to compare with. The opposite case is picked further down with company_id
    // IS NULL.
    const member = (ctx.db.prepare("SELECT u.uuid, c.id, c.store_name FROM technicians t JOIN users u ON u.id = t.user_id JOIN companies c ON c.id = t.company_id LIMIT 1").get()) as { uuid: string; id: number; store_name: string }
    const token = login('c0001')
    const guestView = (await api('/usercenter/userInfo', { uuid: member.uuid })).user as TechnicianProfile
    expect(guestView.distanceString).toBe('')

    const t = ctx.db.prepare('SELECT latitude, longitude FROM technicians WHERE user_id = ?').get(idOf(member.uuid)) as { latitude: number; longitude: number }
    // The viewer's position comes from the users row. A shift of 0.009 degrees of latitude is
    // about 1.0 km, at roughly 111 km per degree, which gives the expected 1.0km; a guest has no
    // position and gets an empty string.
    ctx.db.prepare('UPDATE users SET latitude = ?, longitude = ? WHERE id = ?').run(t.latitude + 0.009, t.longitude, idOf('c0001'))
    const reply = await api('/usercenter/userInfo', { token, uuid: member.uuid })
    const user = reply.user as TechnicianProfile
    expect(reply.opt).toBe(1)
    expect(Object.keys(user)).toEqual(expect.arrayContaining([
      'uuid', 'nickname', 'cover', 'miniCover', 'images', 'focus', 'distanceString', 'discount', 'discountIcon', 'note',
      'commentTags', 'star', 'commentCount', 'comments', 'company', 'serviceLatitude', 'serviceLongitude', 'identifyServiceImage',
    ]))
    expect(user.distanceString).toBe('1.0km')
    expect(user.company).toEqual({ id: member.id, storeName: member.store_name })
    expect(String(user.images).split('、').every((a) => /\/oss\/albums\//.test(a))).toBe(true)
    expect(user.identifyServiceImage).toMatch(/\/oss\/certificates\//)
    // The profile carries a preview of at most three comments. The tag counts must add up to the
    // full comment count, not to the length of that preview.
    expect(user.comments.length).toBe(Math.min(3, user.commentCount))
    expect(user.commentTags.reduce((sum, tag) => sum + tag.count, 0)).toBe(user.commentCount)

    const loner = ctx.db.prepare('SELECT u.uuid FROM technicians t JOIN users u ON u.id = t.user_id WHERE t.company_id IS NULL LIMIT 1').get() as { uuid: string }
    expect(((await api('/usercenter/userInfo', { uuid: loner.uuid })).user as TechnicianProfile).company).toBeNull()
  })

  it('offers the technician groups of priced items, and the reduction only to a logged-in customer', async () => {
    const guest = await api('/usercenter/userInfoService', { uuid: 't0001' })
    const groups = guest.services as ServiceGroup[]
    expect(groups.length).toBeGreaterThanOrEqual(1)
    // Checks the shape of every item, because these values are what a client sends back when
    // ordering. A duration is digits followed by 分钟, and the cover must be an item picture.
    for (const item of groups.flatMap((g) => g.items)) {
      expect(item).toMatchObject({ title: expect.any(String), price: expect.any(Number), unit: '元', time: expect.stringMatching(/^\d+分钟$/), catalog: expect.any(String) })
      expect(item.cover).toMatch(/\/oss\/items\//)
    }
    expect(guest).toMatchObject({ opt: 1, enjoinDiscount: 0 })
    expect(await api('/usercenter/userInfoService', { uuid: 't0001', token: login('c0001') })).toMatchObject({ enjoinDiscount: 1, enjoinDiscountPrice: 10 })
  })

  // One set of parameters serves all four endpoints; pn is there for /comment/list. A refusal is
  // opt 0 with a message, which differs from the -400 used for login problems.
  it.each(['/usercenter/userInfo', '/usercenter/userInfoService', '/comment/list', '/usercenter/getServiceTimes'])(
    '%s refuses an unknown technician',
    async (endpoint) => {
      const reply = await api(endpoint, { uuid: 'nobody', pn: 1 })
      expect(reply.opt).toBe(0)
      expect(reply.msg).toEqual(expect.any(String))
    },
  )

  // The request to /order/pay lacks nearly all order fields and still gets -400, so the token has
  // to be checked before the fields are validated. Reversing that order would show a field error
  // to a customer whose login has run out.
  it.each(['/usercenter/userInfo', '/usercenter/userInfoService', '/focus/on', '/focus/off', '/order/pay', '/order/list'])(
    '%s answers -400 to an expired token',
    async (endpoint) => {
      const token = login('c0001')
      // Must come after login, since it is the token just issued that has to stop working.
      ctx.auth.expireAll(idOf('c0001'))
      expect((await api(endpoint, { token, uuid: 't0001', pn: 1, type: 1 })).opt).toBe(-400)
    },
  )
})

describe('follows', () => {
  it('shows the follow to its follower only, and on/off are idempotent', async () => {
    const a = login('c0001')
    const b = login('c0002')
    // Called without an argument it asks as a guest, who is expected to see 0 like any viewer who
    // does not follow.
    const focusOf = async (token?: string) => ((await api('/usercenter/userInfo', { token, uuid: 't0003' })).user as TechnicianProfile).focus

    expect(await focusOf(a)).toBe(0)
    expect((await api('/focus/on', { token: a, uuid: 't0003' })).opt).toBe(1)
    expect((await api('/focus/on', { token: a, uuid: 't0003' })).opt).toBe(1)
    expect([await focusOf(a), await focusOf(b), await focusOf()]).toEqual([1, 0, 0])
    // Two calls to /focus/on must leave a single row. The flag in the profile could not reveal a
    // duplicate, so the table is counted directly.
    expect(count('SELECT COUNT(*) AS n FROM focus WHERE followed_id = ?', idOf('t0003'))).toBe(1)

    expect((await api('/focus/off', { token: a, uuid: 't0003' })).opt).toBe(1)
    expect((await api('/focus/off', { token: a, uuid: 't0003' })).opt).toBe(1)
    expect(await focusOf(a)).toBe(0)
  })

  it('needs a login and a real user to follow', async () => {
    expect((await api('/focus/on', { uuid: 't0003' })).opt).toBe(-400)
    expect((await api('/focus/on', { token: login('c0001'), uuid: 'nobody' })).opt).toBe(0)
  })
})

describe('/comment/list', () => {
  it('pages the comments newest first with the comment fields', async () => {
    // Picks the technician with the most comments, and the next assertion demands more than ten so
    // that paging really crosses a page boundary.
    const busiest = ctx.db
      .prepare('SELECT u.uuid, COUNT(*) AS n FROM comments c JOIN users u ON u.id = c.technician_id GROUP BY c.technician_id ORDER BY n DESC LIMIT 1')
      .get() as { uuid: string; n: number }
    expect(busiest.n).toBeGreaterThan(10)
    const all: CommentRecord[] = []
    // Has no upper limit and relies on the server answering an empty page past the end. With 23
    // comments the pages hold 10, 10, 3 and 0, and the loop stops at pn 4.
    for (let pn = 1; ; pn++) {
      const page = (await api('/comment/list', { pn, uuid: busiest.uuid })).list as CommentRecord[]
      expect(page.length).toBeLessThanOrEqual(10)
      if (page.length === 0) break
      all.push(...page)
    }
    expect(all.length).toBe(busiest.n)
    // The total alone would miss a comment repeated on two pages while another is skipped;
    // distinct ids rule that out.
    expect(new Set(all.map((c) => c.id)).size).toBe(busiest.n)
    const times = all.map((c) => c.post_time)
    // Sorting as text gives time order because each part runs from year down to second with fixed
    // width, a format the loop below also checks.
    expect(times).toEqual([...times].sort().reverse())
    for (const c of all) {
      expect(Object.keys(c).sort()).toEqual(['content', 'cover', 'id', 'nickname', 'post_time', 'star', 'tag'])
      expect(c.post_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(c.star).toBeGreaterThanOrEqual(1)
      expect(c.star).toBeLessThanOrEqual(5)
    }
    const profile = (await api('/usercenter/userInfo', { uuid: busiest.uuid })).user as TechnicianProfile
    expect(profile.commentCount).toBe(busiest.n)
    // The preview in the profile must be the first three entries of the paged list, so both have
    // to use the same order.
    expect(profile.comments.map((c) => c.content)).toEqual(all.slice(0, 3).map((c) => c.content))
  })

  it('is empty for a technician nobody has commented on yet', async () => {
    // NOT EXISTS finds a technician without a single comment. An empty list still answers opt 1,
    // unlike an unknown technician, who gets opt 0.
    const fresh = ctx.db
      .prepare('SELECT u.uuid FROM technicians t JOIN users u ON u.id = t.user_id WHERE NOT EXISTS (SELECT 1 FROM comments c WHERE c.technician_id = t.user_id) LIMIT 1')
      .get() as { uuid: string }
    expect(await api('/comment/list', { pn: 1, uuid: fresh.uuid })).toEqual({ opt: 1, list: [] })
  })
})

describe('/usercenter/getServiceTimes', () => {
  // The second row starts on 31 December at 23:00, so the following two days fall in a new month
  // and year. Labels such as 1月1日 carry no leading zero, while the matching date 2027-01-01 does.
  it.each([
    [NOW, ['今天', '12月23日', TODAY], ['明天', '12月24日', TOMORROW], ['后天', '12月25日', '2026-12-25']],
    [new Date(2026, 11, 31, 23, 0).getTime(), ['今天', '12月31日', '2026-12-31'], ['明天', '1月1日', '2027-01-01'], ['后天', '1月2日', '2027-01-02']],
  ])('names three days from the server clock (%#)', async (now, ...days) => {
    clock = now
    const reply = await api('/usercenter/getServiceTimes', { uuid: 't0001' })
    expect(reply.opt).toBe(1)
    // Index 0 maps to the keys day01Tip, day01DayTip and day01Day, and so on up to day03.
    days.forEach(([tip, dayTip, day], i) => {
      expect([reply[`day0${i + 1}Tip`], reply[`day0${i + 1}DayTip`], reply[`day0${i + 1}Day`]]).toEqual([tip, dayTip, day])
    })
  })

  it('closes today’s past slots and slots held by an order, nothing else', async () => {
    shortHours('t0002')
    // At 10:30 the 10:00 slot has already begun and is closed along with 09:00, which leaves 11:00
    // as the one slot still open today.
    expect(await slotsOf('t0002', 1)).toEqual([{ time: '09:00', work: 0 }, { time: '10:00', work: 0 }, { time: '11:00', work: 1 }])
    expect(await slotsOf('t0002', 2)).toEqual([{ time: '09:00', work: 1 }, { time: '10:00', work: 1 }, { time: '11:00', work: 1 }])

    // The order is not paid here: opening the payment is enough to close the slot. The check on
    // day 3 shows that a hold belongs to one date and does not block 10:00 on other days.
    await pay(await orderParams(login('c0001'), 't0002', { serviceTime: `${TOMORROW} 10:00:00` }))
    expect((await slotsOf('t0002', 2)).map((s) => s.work)).toEqual([1, 0, 1])
    expect((await slotsOf('t0002', 3)).map((s) => s.work)).toEqual([1, 1, 1])
  })
})

describe('/order/calFare', () => {
  it('grows with the distance, in km to one decimal and whole yuan', async () => {
    const from = { mylatitude: 22.54, mylongitude: 114.05 }
    const fares = []
    // Offsets in degrees of latitude, at about 111.2 km each: 0.005 gives 0.56 and rounds to 0.6,
    // 0.02 gives 2.2, and 0.1 gives 11.1. Identical positions still report 0.1, not 0.
    for (const d of [0, 0.005, 0.02, 0.1]) {
      const reply = await api('/order/calFare', { ...from, otherlatitude: 22.54 + d, otherlongitude: 114.05 })
      expect(reply.opt).toBe(1)
      fares.push(reply as { distance: number; money: number })
    }
    expect(fares.map((f) => f.distance)).toEqual([0.1, 0.6, 2.2, 11.1])
    for (const f of fares) expect(Number.isInteger(f.money) && f.money > 0).toBe(true)
    // Each fare must be strictly higher than the one before, so two of these distances falling
    // into the same price step would fail the test.
    for (let i = 1; i < fares.length; i++) expect(fares[i].money).toBeGreaterThan(fares[i - 1].money)
  })

  it.each([
    ['a missing position', { mylatitude: 22.54, otherlatitude: 22.55, otherlongitude: 114.05 }],
    ['a non-numeric position', { mylatitude: 'abc', mylongitude: 114.05, otherlatitude: 22.55, otherlongitude: 114.05 }],
    ['an impossible latitude', { mylatitude: 95, mylongitude: 114.05, otherlatitude: 22.55, otherlongitude: 114.05 }],
  ])('refuses %s', async (_label, params) => {
    expect(await api('/order/calFare', params)).toEqual({ opt: 0, msg: '缺少位置信息' })
  })
})

describe('/order/pay', () => {
  it('opens a sandbox payment for a valid order, unlisted until paid', async () => {
    const token = login('c0001')
    // The client's channel name weixin appears as provider wxpay in the payment and on the sheet;
    // zhifubao is the counterpart of alipay.
    const params = await orderParams(token, 't0001', { payChannel: 'weixin' })
    const payment = await pay(params)
    const nickname = (ctx.db.prepare("SELECT nickname FROM users WHERE uuid = 't0001'").get() as { nickname: string }).nickname
    expect(payment).toEqual({ sandbox: true, provider: 'wxpay', orderNo: expect.any(String), amount: params.money, subject: expect.stringContaining(String(params.projectName)) })
    expect(payment.subject).toContain(nickname)
    expect(await sheet(payment.orderNo)).toMatchObject({ opt: 1, status: 'open', amount: params.money, provider: 'wxpay' })
    // An unpaid order has a row and a sheet but stays out of both parties' lists until it is
    // confirmed.
    expect(await orders(token)).toEqual([])
    expect(await orders(login('t0001'))).toEqual([])
  })

  // Receives the valid parameters and returns just the fields to replace. An undefined value
  // overwrites the good one, which is how a field is made missing.
  type Change = (p: Params) => Params
  // Each row should break one rule. Where a change affects the total, money is adjusted as well,
  // so the intended check does the refusing: lowering the fare by 1 also lowers money by 1, and a
  // count of 100 comes with the correct sum for 100. The pattern on the message tells which check
  // answered.
  const refusals: [string, Change, RegExp][] = [
    ['an unknown technician', () => ({ uuid: 'nobody' }), /技师不存在/],
    ['booking oneself', () => ({ token: login('t0001') }), /自己/],
    ['a price the item does not have', (p) => ({ projectPrice: Number(p.projectPrice) - 1, money: Number(p.money) - 1 }), /服务项目/],
    ['an item title it does not offer', () => ({ projectName: '不存在的项目' }), /服务项目/],
    ['another unit', () => ({ projectUnit: '积分' }), /服务项目/],
    ['another duration', () => ({ projectTime: '5分钟' }), /服务项目/],
    ['another catalog', () => ({ projectCatalog: '其他' }), /服务项目/],
    ['another cover', () => ({ projectCover: 'http://localhost/oss/items/other.svg' }), /服务项目/],
    ['no address name', () => ({ addressName: undefined }), /请选择上门地址/],
    ['no door number', () => ({ addressRoom: undefined }), /请输入门牌号/],
    ['a non-numeric address position', () => ({ addressLatitude: 'north' }), /位置信息有误/],
    ['no telephone', () => ({ telephone: undefined }), /请输入联系人电话/],
    ['a fare lower than calFare gives', (p) => ({ fare: Number(p.fare) - 1, money: Number(p.money) - 1 }), /路费/],
    ['a distance calFare did not give', (p) => ({ distance: Number(p.distance) + 0.1 }), /路费/],
    ['a count of 0', (p) => ({ count: 0, money: p.fare }), /数量/],
    ['a fractional count', () => ({ count: '1.5' }), /数量/],
    ['a count above 99', (p) => ({ count: 100, money: (100 * Number(p.projectPrice) + Number(p.fare)).toFixed(2) }), /数量/],
    ['a count too large for a number', () => ({ count: '1'.repeat(30) }), /数量/],
    ['a money with a fraction of a cent', (p) => ({ money: `${Number(p.money).toFixed(2)}1` }), /金额/],
    ['a money one cent short', (p) => ({ money: (Number(p.money) - 0.01).toFixed(2) }), /金额/],
    ['a money without the fare', (p) => ({ money: p.projectPrice }), /金额/],
    ['an unknown pay channel', () => ({ payChannel: 'paypal' }), /支付方式/],
    ['the reduction for two services', (p) => ({ discount: '1', count: 2, money: 2 * Number(p.projectPrice) + Number(p.fare) }), /首单优惠/],
    ['a reduction of another amount', () => ({ discount: '1', discountPrice: 50 }), /首单优惠/],
    ['a malformed discount flag', () => ({ discount: 'yes' }), /优惠/],
    ['no service time', () => ({ serviceTime: undefined }), /请选择预约时间/],
    ['a slot that began today', () => ({ serviceTime: `${TODAY} 10:00:00` }), /不可预约/],
    ['a time off the slot grid', () => ({ serviceTime: `${TOMORROW} 10:30:00` }), /不可预约/],
    ['a time after working hours', () => ({ serviceTime: `${TOMORROW} 13:00:00` }), /不可预约/],
    ['a fourth day', () => ({ serviceTime: '2026-12-26 10:00:00' }), /不可预约/],
    ['a time without seconds', () => ({ serviceTime: `${TOMORROW} 10:00` }), /不可预约/],
  ]

  it.each(refusals)('refuses %s and creates nothing', async (_label, change, msg) => {
    // The time cases depend on these hours: 10:30 is off the hourly grid and 13:00 lies after work
    // ends at 12:00.
    shortHours('t0001')
    const params = await orderParams(login('c0001'), 't0001')
    const reply = await api('/order/pay', { ...params, ...change(params) })
    expect(reply.opt).toBe(0)
    expect(reply.msg).toMatch(msg)
    // Counts the whole table, which works because the seeded data holds no orders or slot holds. A
    // refusal must come before anything is stored.
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM slot_holds')).toBe(0)
  })

  it('needs a logged-in customer', async () => {
    const params = await orderParams(login('c0001'), 't0001')
    expect((await api('/order/pay', { ...params, token: undefined })).opt).toBe(-400)
  })

  it('charges count × price + fare, and accepts a later slot of today', async () => {
    shortHours('t0001')
    const params = await orderParams(login('c0001'), 't0001', { serviceTime: `${TODAY} 11:00:00` })
    // The fare is charged once, however many services are booked. With a price of 128 and a fare
    // of 13, two services cost 2 × 128 + 13 = 269. Money may be sent as text with two decimals and
    // is stored as a number.
    const money = 2 * Number(params.projectPrice) + Number(params.fare)
    const payment = await pay({ ...params, count: 2, money: money.toFixed(2) })
    expect(payment.amount).toBe(money)
    expect(ctx.db.prepare('SELECT count, money, amount, fare, distance FROM orders').get()).toEqual({
      count: 2, money, amount: money, fare: params.fare, distance: params.distance,
    })
  })

  it('lets a customer hold at most two unpaid orders; paying one frees a place', async () => {
    const token = login('c0001')
    const at = (clock: string) => ({ serviceTime: `${TOMORROW} ${clock}:00` })
    const first = await pay(await orderParams(token, 't0001', at('10:00')))
    const second = await pay(await orderParams(token, 't0002', at('10:00')))
    // Two unpaid orders are open at this point, so a third technician is refused although the slot
    // itself is free. The refused attempt must not leave a hold, hence the count of 2.
    const third = await api('/order/pay', await orderParams(token, 't0003', at('10:00')))
    expect(third).toEqual({ opt: 0, msg: TOO_MANY_UNPAID })
    expect(count('SELECT COUNT(*) AS n FROM slot_holds')).toBe(2)
    // paying for one of the same slots again replaces that hold instead of counting twice
    await pay(await orderParams(token, 't0001', at('10:00')))
    expect(await confirm(first.orderNo)).toMatchObject({ opt: 0 })
    // The repeated payment got a new order number that was not kept above, so it is read back as
    // the one order in state 0, still unpaid, with this technician. Confirming it brings the
    // unpaid total down to one and lets the order with t0003 through.
    const [latest] = ctx.db.prepare("SELECT order_no FROM orders WHERE state = 0 AND technician_id = (SELECT id FROM users WHERE uuid = 't0001')").all() as { order_no: string }[]
    expect(await confirm(latest.order_no)).toEqual({ opt: 1 })
    await pay(await orderParams(token, 't0003', at('10:00')))
    expect(await confirm(second.orderNo)).toEqual({ opt: 1 })
  })

  it('replaces the unpaid order with the same technician when the customer tries another time, and frees its slot', async () => {
    const token = login('c0001')
    const at = (clock: string) => ({ serviceTime: `${TOMORROW} ${clock}:00` })
    const first = await pay(await orderParams(token, 't0001', at('10:00')))
    await pay(await orderParams(token, 't0002', at('10:00')))
    // a payment whose reply was lost, tried again at another time of the same technician
    const retry = await pay(await orderParams(token, 't0001', at('11:00')))
    expect(await confirm(first.orderNo)).toMatchObject({ opt: 0 })
    // What remains is the order with t0002 and the retry. The replaced order must be dropped
    // before the limit of two is applied, or the retry would count as a third and be refused.
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE state = 0')).toBe(2)
    // The one hold left at 10:00 belongs to t0002; the hold with t0001 has moved to 11:00.
    expect(count(`SELECT COUNT(*) AS n FROM slot_holds WHERE service_time = '${TOMORROW} 10:00:00'`)).toBe(1)
    // the freed time is another customer's to book
    await pay(await orderParams(login('c0002'), 't0001', at('10:00')))
    expect(await confirm(retry.orderNo)).toEqual({ opt: 1 })
  })

  // 99 is the highest count accepted, the counterpart of the refusal for 100 above.
  it('books up to 99 times in one order', async () => {
    const params = await orderParams(login('c0001'), 't0001')
    const money = (99 * Number(params.projectPrice) + Number(params.fare)).toFixed(2)
    expect((await pay({ ...params, count: 99, money })).amount).toBe(Number(money))
  })

  it('grants the first-order reduction once: the first paid order uses it up', async () => {
    const token = login('c0001')
    const first = await pay(await orderParams(token, 't0001', { discount: '1' }))
    const params = await orderParams(token, 't0001')
    // The client sends money without the reduction and the server subtracts it: amount is money
    // minus 10. Here params supplies the full sum for the same item and fare.
    expect(first.amount).toBe(Number(params.money) - 10)
    expect(await confirm(first.orderNo)).toEqual({ opt: 1 })

    expect((await api('/usercenter/userInfoService', { token, uuid: 't0001' })).enjoinDiscount).toBe(0)
    // Uses 11:00 because the paid order still holds 10:00; otherwise the refusal could come from
    // the slot instead of the reduction.
    const again = await api('/order/pay', { ...params, serviceTime: `${TOMORROW} 11:00:00`, discount: '1' })
    expect(again).toEqual({ opt: 0, msg: expect.stringMatching(/首单优惠/) })
  })

  it('lets only the first of two open sheets with the reduction be paid', async () => {
    const token = login('c0001')
    const a = await pay(await orderParams(token, 't0001', { discount: '1', serviceTime: `${TOMORROW} 10:00:00` }))
    // two technicians: a second order with the same one would replace the first
    const b = await pay(await orderParams(token, 't0002', { discount: '1', serviceTime: `${TOMORROW} 11:00:00` }))
    expect(await confirm(a.orderNo)).toEqual({ opt: 1 })
    expect(await confirm(b.orderNo)).toMatchObject({ opt: 0, msg: expect.stringMatching(/首单优惠/) })
    expect(await orders(token)).toHaveLength(1)
    // The failed confirmation also gives up the slot, so 11:00 with t0002 is bookable again.
    expect((await slotsOf('t0002')).find((s) => s.time === '11:00')?.work).toBe(1)
  })
})

describe('the payment sandbox', () => {
  it('makes a confirmed order visible to customer and technician, once, and keeps the slot', async () => {
    shortHours('t0001')
    const customer = login('c0001')
    const technician = login('t0001')
    const { orderNo } = await pay(await orderParams(customer, 't0001'))
    expect(await confirm(orderNo)).toEqual({ opt: 1 })
    // Confirming twice must succeed both times and change nothing the second time, so a repeated
    // request does no harm; the list below still holds one order.
    expect(await confirm(orderNo)).toEqual({ opt: 1 })
    expect(await sheet(orderNo)).toMatchObject({ status: 'paid' })

    const mine = await orders(customer)
    const theirs = await orders(technician)
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ userRole: 1, isStart: 0, count: 1, projectUnit: '元' })
    // Both sides get the same record, and only userRole differs: 1 for the customer, 2 for the
    // technician.
    expect(theirs).toEqual([{ ...mine[0], userRole: 2 }])
    expect(Object.keys(mine[0]).sort()).toEqual(
      ['count', 'id', 'isStart', 'money', 'post_time', 'projectName', 'projectTime', 'projectUnit', 'serviceUserCover', 'serviceUserName', 'userRole'],
    )
    expect(await orders(login('c0002'))).toEqual([])
    // A paid order starts in state 1, so the list for type 2 stays empty.
    expect(await orders(customer, 2)).toEqual([])
    expect((await slotsOf('t0001')).map((s) => s.work)).toEqual([1, 0, 1])
  })

  it('releases the slot on cancel, after which the sheet cannot be paid', async () => {
    shortHours('t0001')
    const params = await orderParams(login('c0001'), 't0001')
    const { orderNo } = await pay(params)
    expect(await cancel(orderNo)).toEqual({ opt: 1 })
    // The sheet still answers with its status after the cancel, even though the order's row no
    // longer counts in the total at the end of this test.
    expect(await sheet(orderNo)).toMatchObject({ status: 'cancelled' })
    expect(await confirm(orderNo)).toMatchObject({ opt: 0, msg: expect.any(String) })
    expect((await slotsOf('t0001')).map((s) => s.work)).toEqual([1, 1, 1])
    // The other fields are not tied to a customer, so swapping the token is enough to book the
    // same slot for someone else.
    await pay({ ...params, token: login('c0002') })
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(1)
  })

  it('refuses to cancel a paid order and knows no made-up order number', async () => {
    // A paid order can no longer be cancelled through the sandbox, which protects the slot the
    // customer has paid for.
    const { orderNo } = await pay(await orderParams(login('c0001'), 't0001'))
    await confirm(orderNo)
    expect((await cancel(orderNo)).opt).toBe(0)
    expect((await sheet('nope')).opt).toBe(0)
    expect((await confirm('')).opt).toBe(0)
  })

  it('expires an unpaid hold after 15 minutes', async () => {
    shortHours('t0001')
    const params = await orderParams(login('c0001'), 't0001')
    const { orderNo } = await pay(params)
    const rival = login('c0002')

    // One minute before the limit the hold still blocks the rival, with the same message as a slot
    // taken for good.
    clock = NOW + 14 * MINUTE
    expect(await api('/order/pay', { ...params, token: rival })).toEqual({ opt: 0, msg: SLOT_TAKEN })

    // Just past 15 minutes, nothing but the clock has changed, and the slot reads as free, the
    // sheet as expired, and the late confirmation is refused. The final count of 1 shows that the
    // expired order's row does not stay beside the rival's.
    clock = NOW + 15 * MINUTE + 1000
    expect((await slotsOf('t0001')).map((s) => s.work)).toEqual([1, 1, 1])
    expect(await sheet(orderNo)).toMatchObject({ status: 'expired' })
    expect(await confirm(orderNo)).toMatchObject({ opt: 0 })
    await pay({ ...params, token: rival })
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(1)
  })

  it('lets a customer pay again for the slot they hold, dropping the earlier sheet', async () => {
    const token = login('c0001')
    const params = await orderParams(token, 't0001')
    const first = await pay(params)
    // The same customer, technician and time, so their own hold does not block them. The new order
    // takes the place of the old one, whose sheet turns to cancelled and cannot leave two payable
    // sheets for one slot.
    const second = await pay({ ...params, payChannel: 'weixin' })
    expect(second.orderNo).not.toBe(first.orderNo)
    expect(await sheet(first.orderNo)).toMatchObject({ status: 'cancelled' })
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(1)
    expect(await confirm(second.orderNo)).toEqual({ opt: 1 })
  })
})

describe('no double booking', () => {
  it('gives one order when two customers pay for one slot at once', async () => {
    const a = await orderParams(login('c0001'), 't0001')
    const b = { ...a, token: login('c0002') }
    // Both requests are started before either is awaited. Which customer wins is left open: the
    // test demands one success, one SLOT_TAKEN and a single order with a single hold.
    const replies = await Promise.all([api('/order/pay', a), api('/order/pay', b)])
    expect(replies.map((r) => r.opt).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.opt === 0)).toEqual({ opt: 0, msg: SLOT_TAKEN })
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(1)
    expect(count('SELECT COUNT(*) AS n FROM slot_holds')).toBe(1)
  })

  // Builds the input for placeOrder directly, bypassing the checks and derived values of the HTTP
  // route. Provider, subject and amount are therefore filled in by hand, and the sums must agree:
  // 128 + 13 = 141.
  function newOrder(customerId: number, technicianId: number): NewOrder {
    return {
      customerId, technicianId, projectCatalog: '中式推拿', projectCover: 'items/s1.svg', projectName: '全身推拿',
      projectPrice: 128, projectUnit: '元', projectTime: '60分钟', addressName: '莲花山公园', addressRoom: '1201',
      addressInfo: '深圳市福田区红荔路6030号', addressLatitude: 22.55, addressLongitude: 114.05, distance: 1, fare: 13,
      telephone: '13800000001', note: '', serviceTime: `${TOMORROW} 10:00:00`, count: 1, money: 141, amount: 141,
      payChannel: 'zhifubao', discount: 0, discountPrice: 0, provider: 'alipay', subject: '全身推拿',
    }
  }

  it('rolls the whole order back when another hold commits between the check and the insert', () => {
    // The id is written into the trigger's text because SQLite allows no bound parameters inside a
    // trigger body. Being temporary, the trigger exists only on this database connection.
    const rival = idOf('c0002')
    // Stands in for a second writer: the rival's hold appears right after our order row,
    // when the earlier "is it free" check has already passed.
    ctx.db.exec(`CREATE TEMP TRIGGER rival_hold AFTER INSERT ON orders BEGIN
      INSERT INTO slot_holds (technician_id, service_time, order_id, customer_id, created_at)
      VALUES (NEW.technician_id, NEW.service_time, 0, ${rival}, 0);
    END`)
    // The order row goes in first, the trigger adds the rival's hold, and our own hold then
    // collides with it. placeOrder must turn that collision into an ordinary refusal and undo the
    // order and its payment together; without the rollback an order without a slot would remain.
    expect(placeOrder(ctx.db, newOrder(idOf('c0001'), idOf('t0001')), NOW)).toEqual({ ok: false, msg: SLOT_TAKEN })
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM sandbox_payments')).toBe(0)
  })

  it('refuses a second customer and lets the holder replace their own hold', () => {
    const technician = idOf('t0001')
    expect(placeOrder(ctx.db, newOrder(idOf('c0001'), technician), NOW)).toMatchObject({ ok: true })
    expect(placeOrder(ctx.db, newOrder(idOf('c0002'), technician), NOW)).toEqual({ ok: false, msg: SLOT_TAKEN })
    expect(placeOrder(ctx.db, newOrder(idOf('c0001'), technician), NOW)).toMatchObject({ ok: true })
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(1)
    // Bypasses placeOrder to show that the table itself rejects a second hold for the same
    // technician and time, even from another customer. The rollback test above depends on this
    // constraint.
    expect(() =>
      ctx.db.prepare('INSERT INTO slot_holds (technician_id, service_time, order_id, customer_id, created_at) VALUES (?, ?, 0, ?, 0)')
        .run(technician, `${TOMORROW} 10:00:00`, idOf('c0002')),
    ).toThrow(/UNIQUE/)
  })
})

describe('/order/list', () => {
  /** A paid order made directly, for list shapes the booking flow would take long to reach. */
  function paidOrder(customer: string, technician: string, at: number, state = 1, isStart = 0): number {
    // Writes no slot hold and no sandbox payment, so many orders can share the fixed service time.
    // The order number is built from at and state, so calls within one test need to differ in at
    // least one of them.
    const o = ctx.db.prepare(
      `INSERT INTO orders (order_no, customer_id, technician_id, project_catalog, project_cover, project_name, project_price,
         project_unit, project_time, address_name, address_room, address_info, address_latitude, address_longitude, distance,
         fare, telephone, service_time, count, money, amount, pay_channel, state, is_start, post_time, created_at)
       VALUES (?, ?, ?, '中式推拿', 'items/s1.svg', '全身推拿', 128, '元', '60分钟', '公园', '1', '路', 22.5, 114, 1, 13,
         '13800000001', '2026-12-24 10:00:00', 1, 141, 141, 'zhifubao', ?, ?, ?, ?)`,
    ).run(`n${at}-${state}`, idOf(customer), idOf(technician), state, isStart, new Date(at).toISOString(), at)
    return Number(o.lastInsertRowid)
  }

  it('pages the user’s orders newest first', async () => {
    // Each order is one minute older than the one before, so the ids are already in the expected
    // newest-first order. Twelve orders split into pages of 10 and 2, and the alternating
    // technicians show that the list spans all of the customer's bookings.
    const ids = Array.from({ length: 12 }, (_, i) => paidOrder('c0001', i % 2 ? 't0001' : 't0002', NOW - i * MINUTE))
    const token = login('c0001')
    const first = (await api('/order/list', { pn: 1, token, type: 1 })).list as OrderRecord[]
    const second = (await api('/order/list', { pn: 2, token, type: 1 })).list as OrderRecord[]
    expect([...first, ...second].map((o) => o.id)).toEqual(ids)
    expect(first).toHaveLength(10)
  })

  it.each([
    [1, 0],
    [2, 1],
    [3, 0],
    [4, 0],
    [5, 0],
  ])('type %i lists only the orders in that state', async (type, isStart) => {
    // Creates one order for each state from 1 to 5, so a filter that lets a neighbouring state
    // through would return more than the single expected id.
    const byState = new Map([1, 2, 3, 4, 5].map((s) => [s, paidOrder('c0001', 't0001', NOW + s, s, s === 2 ? 1 : 0)]))
    const listed = await orders(login('c0001'), type)
    expect(listed.map((o) => [o.id, o.isStart])).toEqual([[byState.get(type), isStart]])
  })

  it('answers a guest without -400, and refuses an unknown type', async () => {
    // A missing token is treated differently from an expired one here: the guest gets opt 0 with
    // an empty list, while an expired token gets -400 as tested above.
    expect(await api('/order/list', { pn: 1, type: 1 })).toEqual({ opt: 0, msg: '请先登录', list: [] })
    expect(await api('/order/list', { pn: 1, type: 9, token: login('c0001') })).toMatchObject({ opt: 0, list: [] })
  })
})

describe('/service/companyInfo', () => {
  it('answers a store’s licence data without a login, and refuses an unknown store', async () => {
    const reply = await api('/service/companyInfo', { companyId: 1 })
    expect(reply.opt).toBe(1)
    // Compares the complete set of keys, so adding a field to the company answer requires a change
    // here.
    expect(Object.keys(reply.company as object).sort()).toEqual(['creditno', 'image', 'legalperson', 'name', 'storeName'])
    expect((reply.company as { image: string }).image).toMatch(/\/oss\/licences\//)
    for (const companyId of [999, 'x']) expect((await api('/service/companyInfo', { companyId })).opt).toBe(0)
  })
})

describe('GET /dev/telephone', () => {
  it('names the number that logs in as a technician, and nothing for an unknown user', async () => {
    const reply = await call('/dev/telephone', { uuid: 't0002' })
    expect(reply).toEqual({ opt: 1, telephone: expect.stringMatching(/^1\d{10}$/) })
    // Proves the number by logging in with it. This local login hides the helper of the same name
    // inside the test.
    const login = await call('/dev/login', { telephone: String(reply.telephone) }, 'POST')
    expect((login.user as { uuid: string }).uuid).toBe('t0002')
    for (const uuid of ['nobody', undefined]) expect((await call('/dev/telephone', { uuid })).opt).toBe(0)
  })
})
