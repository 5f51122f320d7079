/*
 * Exercises what a store can do for its members through the HTTP API: listing them, acting with
 * their delegated tokens, and changing services, hours, place, promotions and pictures. One seeded
 * server and one store login are created up front and shared, so changes made by one test are
 * still there in the next. The usual path is to read a member from the store's list, act with the
 * token found there, then read the result back as the store, the member or a customer. Tests that
 * pause or remove a member put that state back before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiReply, UserRecord, WorkTimeSlot } from '../../src/api/records'
import { parseHours } from '../../server/domain/supply'
import { seededSim, ticket, type Sim } from './fixture'

// Store 1 (Shenzhen) is owned by 13600000001; its members are technicians with company_id 1.
const STORE_PHONE = '13600000001'
const OTHER_STORE_PHONE = '13600000002'

/**
 * Both are assigned in beforeAll, so the helpers below may read them only when called, not while
 * the file is loading.
 */
let sim: Sim
let store: UserRecord

beforeAll(async () => {
  sim = await seededSim()
  store = await sim.login(STORE_PHONE)
})
afterAll(() => sim.close())

/**
 * What a row of the member list holds beyond a user record. The reply is merely cast to this type,
 * so a field missing from it is not noticed until a test reads it.
 */
interface Member extends UserRecord {
  serviceStatus: number
  star: number
  orders: number
  city: string
}

/**
 * The default token is evaluated at call time, after the store has logged in. Checking opt here
 * makes a refused call fail at once instead of surfacing later as an undefined list.
 */
async function members(kw = '', pn = 1, token = store.token): Promise<Member[]> {
  const reply = await sim.api('/business/teacher', { pn, token, kw })
  expect(reply.opt).toBe(1)
  return reply.users as Member[]
}

const api = (path: string, params: Record<string, string | number>) => sim.api(path, params)
/**
 * Puts the separator after the last slot too, because parseHours refuses a text without it. Slots
 * 09:00 on and 10:00 off become "time=09:00,work=1、time=10:00,work=0、".
 */
const hoursText = (slots: WorkTimeSlot[]) => slots.map((s) => `time=${s.time},work=${s.work}、`).join('')

/** A member's phone and fresh delegated token. */
async function firstMember(): Promise<Member> {
  return (await members())[0]
}

/**
 * Takes the member's uuid but the customer's token, so the result is what that customer is
 * offered. An empty array means there is nothing to book.
 */
async function customerOffer(uuid: string, token: string): Promise<{ title: string; items: { title: string }[] }[]> {
  const reply = await api('/usercenter/userInfoService', { token, uuid })
  return reply.services as { title: string; items: { title: string }[] }[]
}

describe('hours text', () => {
  // The text must name exactly these slots, once each and in this order. In the table, null stands
  // for a refused text.
  const grid = ['09:00', '10:00', '11:00']
  it.each([
    ['every slot in order', 'time=09:00,work=1、time=10:00,work=0、time=11:00,work=1、', [1, 0, 1]],
    ['no closing comma', 'time=09:00,work=1、time=10:00,work=0、time=11:00,work=1', null],
    ['a slot missing', 'time=09:00,work=1、time=11:00,work=1、', null],
    ['slots out of order', 'time=10:00,work=1、time=09:00,work=0、time=11:00,work=1、', null],
    ['a slot twice instead of another', 'time=09:00,work=1、time=09:00,work=0、time=11:00,work=1、', null],
    ['a work value other than 0 or 1', 'time=09:00,work=2、time=10:00,work=0、time=11:00,work=1、', null],
    ['an unknown slot', 'time=09:00,work=1、time=10:30,work=0、time=11:00,work=1、', null],
    ['an extra field', 'time=09:00,work=1,x=1、time=10:00,work=0、time=11:00,work=1、', null],
    ['empty', '', null],
  ])('%s', (_, text, works) => {
    const slots = parseHours(text, grid)
    // The optional call gives undefined for a refused text, and toEqual does not take undefined
    // for null, hence the conversion.
    expect(slots?.map((s) => s.work) ?? null).toEqual(works)
  })
})

describe('delegated member tokens', () => {
  it('are not the member\'s login token and work on the management endpoints', async () => {
    const m = await firstMember()
    const own = await sim.login(m.telephone!)
    // Both tokens concern the same person: one comes from the store's member list, the other from
    // the member's own login.
    expect(m.token).not.toBe(own.token)
    expect((await api('/service/workTime', { token: m.token })).opt).toBe(1)
    expect((await api('/discount/my', { token: m.token })).opt).toBe(1)
    // the member record carries neither wallet nor card number
    expect(m).not.toHaveProperty('alipayAccount')
    expect(m).not.toHaveProperty('identifyCardID')
    expect(m).not.toHaveProperty('money')
  })

  it.each([
    ['/order/list', { pn: 1, type: 1 }],
    ['/usercenter/me', {}],
    ['/money/list', { pn: 1 }],
    ['/service/updateAlipay', { account: 'a@b.c', name: '张三', ticket: 'x', code: '1234' }],
    ['/app/kefu', {}],
  ])('are refused on %s without logging the store out', async (path, params) => {
    const m = await firstMember()
    const reply = await api(path, { ...params, token: m.token })
    // The refusal has to be a plain 0. The code -400 is what a call without a valid login gets,
    // and the store's session must not appear to have ended just because a member's token was used
    // in the wrong place.
    expect(reply.opt).toBe(0)
    expect(reply.opt).not.toBe(-400)
  })

  it('are refused as the store side of an unbind', async () => {
    const [a, b] = await members()
    // The token of b is a valid one to unbind, so what is refused is a, a member, standing in the
    // company's place.
    const reply = await api('/usercenter/unbind', { companyToken: a.token, token: b.token })
    expect(reply.opt).toBe(0)
    expect((await members()).map((x) => x.uuid)).toContain(b.uuid)
  })

  it('stop working once the member has left the store, and another store cannot unbind it', async () => {
    // Takes the second row, which leaves the member returned by firstMember out of the unbinding.
    const m = (await members())[1]
    const other = await sim.login(OTHER_STORE_PHONE)
    // The foreign store has to try while the member still belongs to this store. After the real
    // unbind, a refusal would say nothing about ownership.
    expect((await api('/usercenter/unbind', { companyToken: other.token, token: m.token })).opt).toBe(0)

    expect((await api('/usercenter/unbind', { companyToken: store.token, token: m.token })).opt).toBe(1)
    expect((await members()).map((x) => x.uuid)).not.toContain(m.uuid)
    const after = await api('/service/workTime', { token: m.token })
    expect(after.opt).toBe(0)
    // A refusal must not carry the hours along with its opt of 0.
    expect(after.times).toBeUndefined()

    // added back, the list hands out a new token that works again
    expect((await api('/business/addTeacher', { token: store.token, telephone: m.telephone! })).opt).toBe(1)
    // The token is read from a fresh list, since m still holds the one handed out before the
    // unbind.
    const again = (await members()).find((x) => x.uuid === m.uuid)!
    expect((await api('/service/workTime', { token: again.token })).opt).toBe(1)
  })
})

describe('members', () => {
  it('pages by ten and searches by name or number', async () => {
    const page1 = await members()
    expect(page1).toHaveLength(10)
    const page2 = await members('', 2)
    expect(page2.map((m) => m.uuid)).not.toContain(page1[0].uuid)
    expect((await members(page1[3].nickname!)).map((m) => m.uuid)).toContain(page1[3].uuid)
    // Part of a number is enough to find a member: for a number ending in 000123, the search text
    // is 000123.
    expect((await members(page1[3].telephone!.slice(-6))).map((m) => m.uuid)).toContain(page1[3].uuid)
    // In an SQL LIKE pattern % matches any text. Here it has to count as an ordinary character,
    // which no member's name or number contains, so the result is empty rather than the whole
    // list.
    expect(await members('%')).toEqual([])
  })

  it.each([
    ['a malformed number', '1360000', '手机号码格式错误'],
    ['a number that is no technician', '13800009999', '该手机号尚未入驻成为技师'],
  ])('refuses to add %s', async (_, telephone, msg) => {
    expect(await api('/business/addTeacher', { token: store.token, telephone })).toMatchObject({ opt: 0, msg })
  })

  it('refuses a technician of another store and one already in this store', async () => {
    const other = await sim.login(OTHER_STORE_PHONE)
    const theirs = (await members('', 1, other.token))[0]
    // Both numbers in this test belong to technicians and both are refused, so only the message
    // tells the two cases apart.
    expect((await api('/business/addTeacher', { token: store.token, telephone: theirs.telephone! })).msg).toBe('该技师已加入其他店铺')
    const ours = await firstMember()
    expect((await api('/business/addTeacher', { token: store.token, telephone: ours.telephone! })).msg).toBe('该技师已是本店成员')
  })

  it('is for stores only', async () => {
    const m = await firstMember()
    // This login is valid, so the refusal below depends on the account being a technician and not
    // a store.
    const own = await sim.login(m.telephone!)
    expect((await api('/business/teacher', { token: own.token, pn: 1 })).opt).toBe(0)
  })
})

describe('order taking', () => {
  it('toggles, and a paused member has nothing to book', async () => {
    const m = await firstMember()
    const customer = await sim.login('13800001111')
    // The call names no target state: it flips the current one and reports the result. The member
    // therefore has to start at 1, and the second call returns it from 0 to 1 for the tests that
    // follow.
    expect(await api('/service/changeServiceStatus', { token: m.token })).toMatchObject({ opt: 1, serviceStatus: 0 })
    expect(await customerOffer(m.uuid, customer.token)).toEqual([])
    expect(await api('/service/changeServiceStatus', { token: m.token })).toMatchObject({ opt: 1, serviceStatus: 1 })
    expect((await customerOffer(m.uuid, customer.token)).length).toBeGreaterThan(0)
  })

  it('is refused for a member the platform stopped', async () => {
    const m = await firstMember()
    // Written straight to the database, because the toggle only moves between 0 and 1. The member
    // must not be able to leave -1 by toggling, and the list must go on showing it.
    sim.ctx.db.prepare('UPDATE technicians SET service_status = -1 WHERE user_id = (SELECT id FROM users WHERE uuid = ?)').run(m.uuid)
    expect((await api('/service/changeServiceStatus', { token: m.token })).opt).toBe(0)
    expect((await members()).find((x) => x.uuid === m.uuid)!.serviceStatus).toBe(-1)
    // Later tests take the same first member and expect an offer, so the status goes back to 1.
    sim.ctx.db.prepare('UPDATE technicians SET service_status = 1 WHERE user_id = (SELECT id FROM users WHERE uuid = ?)').run(m.uuid)
  })
})

describe('services and items of a store', () => {
  type Group = { id: number; title: string; items: { id: number; title: string; on: number }[] }
  // Reads the groups afresh at each call, so an earlier result can be compared with the state
  // after a switch.
  const items = async () => (await api('/service/items', { token: store.token })).list as Group[]

  it('lists one group per platform service, in the order of the service list', async () => {
    const list = (await api('/service/list', {})).list as { id: number }[]
    // Comparing the id arrays checks the order and also that no group is missing or extra.
    expect((await items()).map((g) => g.id)).toEqual(list.map((s) => s.id))
  })

  it('switches what the store\'s members offer customers', async () => {
    const customer = await sim.login('13800001112')
    const m = await firstMember()
    const before = await customerOffer(m.uuid, customer.token)
    // The customer's reply is typed with titles only, while the store's groups carry the ids that
    // the switching calls need. Title is what links the two.
    const group = (await items()).find((g) => g.title === before[0].title)!
    const itemTitle = before[0].items[0].title
    const item = group.items.find((i) => i.title === itemTitle)!

    // item off: gone from the member's group
    await api('/service/setItemStatus', { token: store.token, serviceItemId: item.id, serviceId: group.id, status: 0 })
    // The offer is read through the member although the switch was made with the store's token,
    // which shows that the store's choice reaches its members.
    const noItem = await customerOffer(m.uuid, customer.token)
    expect(noItem.flatMap((g) => g.items.map((i) => i.title))).not.toContain(itemTitle)

    // service closed (status is the state before the tap): the group is gone and its items are off
    expect((await api('/service/lightService', { token: store.token, serviceId: group.id, status: 1 })).opt).toBe(1)
    expect((await customerOffer(m.uuid, customer.token)).map((g) => g.title)).not.toContain(group.title)
    expect((await items()).find((g) => g.id === group.id)!.items.every((i) => i.on === 0)).toBe(true)
    // The store's own profile has to drop the closed service as well.
    expect(((await api('/usercenter/me', { token: store.token })).user as UserRecord).service!.map((s) => s.serviceId)).not.toContain(group.id)

    // an item of a closed service cannot be switched
    expect((await api('/service/setItemStatus', { token: store.token, serviceItemId: item.id, serviceId: group.id, status: 1 })).opt).toBe(0)

    // opened again and the item on: offered again
    await api('/service/lightService', { token: store.token, serviceId: group.id, status: 0 })
    // Here status is the wanted state, unlike in lightService, where 0 says that the service is
    // closed now. Closing had switched the items off, so this one is turned on explicitly.
    await api('/service/setItemStatus', { token: store.token, serviceItemId: item.id, serviceId: group.id, status: 1 })
    expect((await customerOffer(m.uuid, customer.token)).flatMap((g) => g.items.map((i) => i.title))).toContain(itemTitle)
  })

  it('offline, the store\'s members offer nothing', async () => {
    const customer = await sim.login('13800001113')
    const m = await firstMember()
    expect(await api('/service/changeCompanyServiceStatus', { token: store.token })).toMatchObject({ opt: 1, msg: '店铺已暂停接单' })
    expect((await api('/service/company', { token: store.token })).company).toMatchObject({ online: 0 })
    // Nothing was changed on the member in this test; the store's switch alone empties the offer.
    // Like the member's toggle, it takes no target state, so the second call below brings the
    // store back online.
    expect(await customerOffer(m.uuid, customer.token)).toEqual([])
    expect(await api('/service/changeCompanyServiceStatus', { token: store.token })).toMatchObject({ opt: 1, msg: '店铺已上线接单' })
    expect((await customerOffer(m.uuid, customer.token)).length).toBeGreaterThan(0)
  })

  it.each([
    ['an unknown service', { serviceId: 999, status: 1 }],
    ['a status other than 0 or 1', { serviceId: 1, status: 2 }],
  ])('refuses %s', async (_, params) => {
    expect((await api('/service/lightService', { token: store.token, ...params })).opt).toBe(0)
  })
})

describe('hours and place', () => {
  // Returns three days of slots as a customer sees them, with index 0 for the first day. No token
  // is needed.
  const times = async (uuid: string) => {
    const reply = await api('/usercenter/getServiceTimes', { uuid })
    return [reply.day01, reply.day02, reply.day03] as WorkTimeSlot[][]
  }

  it('a member\'s saved hours are exactly the slots a customer sees, within the store\'s hours', async () => {
    const m = await firstMember()
    const hours = (await api('/service/workTime', { token: m.token })).times as WorkTimeSlot[]
    // Three slots are opened and the others closed, so the stored hours cannot match by chance. A
    // Set keeps insertion order, and the picks are made in slot order, which the comparison with
    // the customer's list relies on.
    const wanted = new Set([hours[20].time, hours[22].time, hours[40].time])
    const edited = hours.map((s) => ({ time: s.time, work: wanted.has(s.time) ? 1 : 0 }))
    expect(await api('/service/updateWorkTime', { token: m.token, workTime: hoursText(edited) })).toMatchObject({ opt: 1 })
    expect(((await api('/service/workTime', { token: m.token })).times as WorkTimeSlot[])).toEqual(edited)
    // the day after tomorrow has not begun: every listed slot is bookable
    expect((await times(m.uuid))[2].map((s) => s.time)).toEqual([...wanted])

    const storeHours = (await api('/service/companyWorkTime', { token: store.token })).times as WorkTimeSlot[]
    expect(storeHours).toHaveLength(24)
    // Store hours are whole hours, so the minutes are cut off: a slot at 20:30 would give 20:00.
    // Slots 20 and 22 must lie in other hours than slot 40, or they would vanish with it.
    const closedHour = `${hours[40].time.slice(0, 2)}:00`
    const storeEdited = storeHours.map((s) => ({ time: s.time, work: s.time === closedHour ? 0 : 1 }))
    expect((await api('/service/updateCompanyWorkTime', { token: store.token, workTime: hoursText(storeEdited) })).opt).toBe(1)
    // The member's own hours still include slot 40. It is missing because the store is closed in
    // that hour.
    expect((await times(m.uuid))[2].map((s) => s.time)).toEqual([hours[20].time, hours[22].time])
  })

  it('refuses a malformed hours text and keeps the hours', async () => {
    const m = await firstMember()
    const before = (await api('/service/workTime', { token: m.token })).times as WorkTimeSlot[]
    // Leaving out the first slot gives a text whose parts are well formed but which no longer
    // covers the day. It is the missing-slot case of parseHours, sent through the endpoint.
    const reply = await api('/service/updateWorkTime', { token: m.token, workTime: hoursText(before.slice(1)) })
    expect(reply.opt).toBe(0)
    expect(reply.msg).toBeTruthy()
    // A refused text must leave the saved hours as they were, with no partial update.
    expect((await api('/service/workTime', { token: m.token })).times).toEqual(before)
  })

  it('moves the place fares are computed from', async () => {
    const m = await firstMember()
    const customer = await sim.login('13800001114')
    const at = { latitude: 22.6, longitude: 114.1 }
    expect((await api('/service/updateServiceLocation', { token: m.token, ...at, serviceAddress: '深圳市龙华区测试大厦' })).opt).toBe(1)
    // The new place is checked from two sides: the customer's view of the member has the
    // coordinates, and the store's list has the address.
    const profile = (await api('/usercenter/userInfo', { token: customer.token, uuid: m.uuid })).user as Record<string, unknown>
    expect(profile).toMatchObject({ serviceLatitude: 22.6, serviceLongitude: 114.1 })
    expect((await api('/business/teacher', { token: store.token, pn: 1 })).users).toContainEqual(
      expect.objectContaining({ uuid: m.uuid, serviceAddress: '深圳市龙华区测试大厦' }),
    )
  })

  it.each([
    ['no position', { serviceAddress: '某地' }],
    ['a latitude out of range', { latitude: 91, longitude: 114, serviceAddress: '某地' }],
    ['no address', { latitude: 22.6, longitude: 114.1 }],
  ])('refuses a place with %s', async (_, params) => {
    const m = await firstMember()
    // Latitude ends at 90 degrees, so 91 is just outside. The other two cases leave out the
    // coordinates or the address.
    expect((await api('/service/updateServiceLocation', { token: m.token, ...params })).opt).toBe(0)
  })
})

describe('promotions', () => {
  it('a member takes part in one promotion at a time, and customers see its badge', async () => {
    const m = await firstMember()
    const list = async () => (await api('/discount/my', { token: m.token })).list as { id: number; onsale: number; icon: string }[]
    const [a, b] = await list()
    expect((await api('/discount/join', { token: m.token, discountId: a.id })).opt).toBe(1)
    // Joining b succeeds while a is still joined, so the member does not have to leave the first
    // promotion beforehand.
    expect((await api('/discount/join', { token: m.token, discountId: b.id })).opt).toBe(1)
    // Expects 1 for b and 0 for the rest: with three promotions and b second, that is 0, 1, 0.
    expect((await list()).map((d) => d.onsale)).toEqual((await list()).map((d) => (d.id === b.id ? 1 : 0)))
    const card = (await api('/usercenter/userInfo', { uuid: m.uuid })).user as Record<string, unknown>
    expect(card).toMatchObject({ discount: 1, discountIcon: b.icon })

    // Joining b ended the part in a, so leaving a is refused, while leaving b works.
    expect((await api('/discount/off', { token: m.token, discountId: a.id })).opt).toBe(0)
    expect((await api('/discount/off', { token: m.token, discountId: b.id })).opt).toBe(1)
    expect((await list()).every((d) => d.onsale === 0)).toBe(true)
    expect((await api('/usercenter/userInfo', { uuid: m.uuid })).user).toMatchObject({ discount: 0, discountIcon: '' })
  })
})

describe('wallet', () => {
  it('pages the money log, newest first, with the balance matching it', async () => {
    const page = (await api('/money/list', { token: store.token, pn: 1 })).list as { title: string; time: string; money: number }[]
    expect(page.length).toBeGreaterThan(0)
    // The times are compared as text, which matches date order only for a fixed-width format that
    // starts with the year.
    expect(page.map((r) => r.time)).toEqual([...page.map((r) => r.time)].sort().reverse())
    const me = (await api('/usercenter/me', { token: store.token })).user as UserRecord
    // The sum equals the balance only if the whole log fits on the first page, which the empty
    // second page below confirms. Rows of 100 and -30 would need a balance of 70.
    expect(me.money).toBe(page.reduce((s, r) => s + r.money, 0))
    expect((await api('/money/list', { token: store.token, pn: 2 })).list).toEqual([])
  })

  describe('binding the withdrawal account', () => {
    const phone = '13800002222'
    let user: UserRecord
    const send = () => api('/usercenter/getcode', { telephone: phone, ticket: ticket(phone) })
    // Reads the sent codes from the outbox table, newest first, in place of a real text message.
    const codes = () => sim.ctx.db.prepare('SELECT code FROM sms_outbox WHERE telephone = ? ORDER BY id DESC').all(phone).map((r) => (r as { code: string }).code)
    // The extra fields are spread last, so a case can replace one field, such as the ticket, and
    // keep the others valid.
    const bind = (code: string, extra: Record<string, string> = {}): Promise<ApiReply> =>
      api('/service/updateAlipay', { token: user.token, account: 'pay@example.com', name: '王小明', ticket: ticket(phone), code, ...extra })
    // Advancing this variable moves the server's time without waiting.
    let clock = Date.now()

    beforeAll(async () => {
      user = await sim.login(phone)
      // The function reads the variable at each call, so later additions take effect. It stays in
      // place after this group, and the picture tests below run on the same clock.
      sim.ctx.now = () => clock
    })

    it('accepts the latest code or the one before it, but not an older one', async () => {
      await send()
      clock += 61_000
      await send()
      clock += 61_000
      await send()
      const [latest, previous, oldest] = codes()
      // Codes may coincide by chance. If the oldest equals one that is still accepted, a text that
      // cannot be a sent code is tried instead.
      expect((await bind(oldest === latest || oldest === previous ? '0000x' : oldest)).opt).toBe(0)
      // This also uses up the latest code, as the last check of this test shows.
      expect(await bind(previous)).toMatchObject({ opt: 1, msg: '绑定成功' })
      expect((await api('/usercenter/me', { token: user.token })).user).toMatchObject({ isBindAlipay: 1, alipayAccount: 'pay@example.com', alipayName: '王小明' })
      // used codes do not bind a second time
      expect((await bind(latest)).opt).toBe(0)
    })

    it('refuses a wrong ticket, an empty account and a code that failed too often', async () => {
      clock += 61_000
      await send()
      const [code] = codes()
      // A wrong ticket has its own reply code, 4, while a bad account or code gives 0.
      expect((await bind(code, { ticket: 'bad' })).opt).toBe(4)
      expect((await bind(code, { account: '' })).opt).toBe(0)
      // The wrong guess must differ from the real code, so 8888 is used when that happens to be
      // 9999. After five failures, even the right code is refused.
      for (let i = 0; i < 5; i++) expect((await bind('9999' === code ? '8888' : '9999')).opt).toBe(0)
      expect((await bind(code)).opt).toBe(0)
    })
  })
})

describe('pictures a store uploads for a member', () => {
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2048, 7)])
  // Builds the multipart body by hand. The boundary in the header must be the one used in the
  // body, and the blank line after the part's headers marks where the picture begins. The token
  // goes in the query, as the body holds only the file.
  async function uploadAs(token: string, path = '/usercenter/uploadPureImage'): Promise<ApiReply> {
    const boundary = '----memberpicture'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const r = await sim.app.inject({
      method: 'POST',
      url: `/velmora${path}?token=${token}`,
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    return r.json()
  }

  // each submission a member's screens make with an uploaded picture
  const SUBMISSIONS: [string, string, (cover: string) => Record<string, string | number>][] = [
    ['face comparison', '/identify/face', (cover) => ({ face: cover })],
    ['album picture', '/business/updateUserInfo', (cover) => ({ type: 0, cover, miniCover: cover })],
    ['avatar', '/business/updateUserInfo', (cover) => ({ type: 1, cover, miniCover: cover })],
    ['certificate', '/usercenter/uploadServiceImages', (cover) => ({ cover, miniCover: cover })],
  ]

  // The refused attempts come first and the member's own last. Its success shows that the picture
  // was usable all along and that the refusals were about who submitted it.
  it.each(SUBMISSIONS)('the %s is accepted for the member it was uploaded for and refused to the store and other members', async (_, path, params) => {
    const [member, other] = await members()
    // A face picture is uploaded through a different endpoint from the others.
    const uploaded = await uploadAs(member.token, path === '/identify/face' ? '/usercenter/uploadMiniImage' : '/usercenter/uploadPureImage')
    expect(uploaded.opt).toBe(1)
    const cover = uploaded.miniCover as string
    expect((await api(path, { token: other.token, ...params(cover) })).opt).toBe(0)
    expect((await api(path, { token: store.token, ...params(cover) })).opt).toBe(0)
    expect((await api(path, { token: member.token, ...params(cover) })).opt).toBe(1)
  })

  it('are refused once the member has left the store', async () => {
    const m = (await members()).at(-1)!
    expect((await api('/usercenter/unbind', { companyToken: store.token, token: m.token })).opt).toBe(1)
    const r = await uploadAs(m.token)
    expect(r.opt).toBe(0)
    // No address may come back, or the picture could still be submitted.
    expect(r.cover).toBeUndefined()
    expect((await api('/business/addTeacher', { token: store.token, telephone: m.telephone! })).opt).toBe(1)
  })
})
