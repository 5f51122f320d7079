/*
 * Tests the management screens of a store and its members: services, working hours, member list,
 * wallet, withdrawal account, promotions and order-taking place. Small rule functions are checked
 * directly, and the rest runs through the mounted app. A screen opened for someone else gets that
 * person's record as JSON in its address, while the store stays the logged-in user; the token in
 * each request shows which record was used. Answers for action sheets and the place chooser are
 * queued before the tap that opens them, whereas dialogs and requests are answered afterwards.
 * Screens tell each other about changes through EventBus, which the tests count.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from '@/core/events'
import { buildUrl, open } from '@/core/navigation'
import { success } from '@/platform/types'
import { flip, hoursText, isOpened, statusAfterSwitch, statusText } from '@/pages/manager/parts/manage'
import { mountScreen, type Mounted } from '../harness/mount'
import { observedElements, setInView } from '../harness/setup'
import type { ScreenPath } from '@/core/registry'

/**
 * The service list holds id 1 and nothing else, so in the tests below service 1 starts opened and
 * service 2 closed. The token differs from the member's, which makes a request sent with the wrong
 * record visible.
 */
const STORE = { token: 'T-store', uuid: 's1', isStore: 1, telephone: '13600000001', service: [{ serviceId: 1 }], serviceAddress: '' }
const MEMBER = { token: 'D-member', uuid: 't7', nickname: '林悦', serviceStatus: 1, telephone: '13700000007', city: '深圳市', star: 4.9, orders: 12 }

/**
 * The record travels inside the address as JSON, so the opened screen works with this copy and not
 * with the stored user.
 */
const withUser = (path: ScreenPath, user: object) => buildUrl(path, { user: JSON.stringify(user) })
/**
 * n picks among several matches and counts from 0, so tapping the second service means n = 1.
 */
const tap = async (m: Mounted, selector: string, n = 0) => {
  await m.screen().findAll(selector)[n].trigger('click')
  await m.settle()
}
const texts = (m: Mounted, selector: string) => m.screen().findAll(selector).map((w) => w.text())
/**
 * Returns an object instead of a number, so the count the caller holds goes on rising. Events sent
 * before this call are not counted, so it is called before the step under test.
 */
function events(name: 'refreshMeInfo' | 'refreshTeacher'): { count: number } {
  const seen = { count: 0 }
  EventBus.on(name, () => seen.count++)
  return seen
}

/** a pending request of the fake platform, answered one way or another */
type Answer = { fail(): Promise<void>; respond(x: object | string, status?: number): Promise<void> }

describe('management rules', () => {
  // Only the number 1 turns into 0. Everything else, including the text '1' and a missing value,
  // becomes 1, so two taps on an odd value end at 0 and not at the value it started with.
  it.each([
    [1, 0],
    [0, 1],
    [-1, 1],
    [2, 1],
    ['1', 1],
    [undefined, 1],
  ])('a switch at %j becomes %j', (from, to) => {
    expect(flip(from)).toBe(to)
  })

  // Slots are joined without a separator of their own; each one brings its trailing mark, the last
  // one too. An empty list gives empty text, which is why saving before a load would wipe the day.
  it('writes every slot in order, each ending with the enumeration comma', () => {
    expect(hoursText([{ time: '09:00', work: 1 }, { time: '10:00', work: 0 }, { time: '次日01:00', work: 1 }])).toBe(
      'time=09:00,work=1、time=10:00,work=0、time=次日01:00,work=1、',
    )
    expect(hoursText([])).toBe('')
  })

  // The two places differ only for -1, which has its own wording in each. An unknown or missing
  // status gives empty text instead of a default label.
  it.each([
    [1, '在线接单', '在线接单'],
    [0, '暂停接单', '暂停接单'],
    [-1, '停止接单', '禁止接单'],
    [3, '', ''],
    [undefined, '', ''],
  ])('member status %j reads %j in the list and %j in the toolbox', (status, list, toolbox) => {
    expect(statusText(status, 'list')).toBe(list)
    expect(statusText(status, 'toolbox')).toBe(toolbox)
  })

  // A failed switch leaves the status as it was, -1 included. A successful one follows the same
  // rule as flip: 1 becomes 0, and both 0 and -1 become 1.
  it.each([
    [1, true, 0],
    [0, true, 1],
    [-1, true, 1],
    [1, false, 1],
    [0, false, 0],
    [-1, false, -1],
  ])('after a switch of %j that succeeded=%j the status is %j', (from, ok, to) => {
    expect(statusAfterSwitch(from, ok)).toBe(to)
  })

  it('a service is opened only when its id is among the serviceIds', () => {
    // The id is found although the record holds it as the text '2', so the comparison does not
    // depend on the type. A missing list is treated like an empty one.
    expect(isOpened(2, [{ serviceId: 1 }, { serviceId: '2' }])).toBe(1)
    expect(isOpened(3, [{ serviceId: 1 }])).toBe(0)
    expect(isOpened(1, [])).toBe(0)
    expect(isOpened(1, undefined)).toBe(0)
  })
})

describe('service items screen', () => {
  const LIST = { opt: 1, list: [{ id: 1, title: '中式按摩' }, { id: 2, title: '足疗' }] }
  // These groups belong to the services by position: the first holds the items of service 1, the
  // second those of service 2. Item 21 is off and sits under the closed service, which the refusal
  // test below makes use of.
  const ITEMS = {
    opt: 1,
    list: [{ items: [{ id: 11, title: '全身按摩', price: 98, on: 1 }] }, { items: [{ id: 21, title: '足底按摩', price: 68, on: 0 }] }],
  }

  // Mounts the screen, checks its three opening requests and answers them all, so that a test
  // starts with loaded lists. The same record is both stored and passed in the address. online
  // sets whether the store starts out taking orders.
  async function openScreen(me: object = STORE, online = 1): Promise<Mounted> {
    const m = await mountScreen(withUser('pages/manager/myService', me), { before: (f) => f.store('user', me) })
    // after the entry screen's own requests, in this order
    expect(m.fake.requests.map((r) => r.path).slice(-3)).toEqual(['/service/items', '/service/list', '/service/company'])
    await m.fake.request('/service/company').respond({ opt: 1, company: { online, storeName: '悦己店' } })
    await m.fake.request('/service/list').respond(LIST)
    await m.fake.request('/service/items').respond(ITEMS)
    await m.settle()
    return m
  }
  const states = (m: Mounted) => texts(m, '[data-test="service-state"]')

  it('shows each service on exactly when the user record lists it', async () => {
    const m = await openScreen()
    expect(texts(m, '.card__title')).toEqual(['中式按摩', '足疗'])
    expect(states(m)).toEqual(['已开通', '未开通'])
  })

  // Four ways to fail lead to the same retry line: no reply, a missing list, a refusal and an
  // error page. opt 1 alone is therefore not enough; the list has to be there.
  it.each([
    ['the services fail', '/service/list', (r: Answer) => r.fail()],
    ['the items come without their list', '/service/items', (r: Answer) => r.respond({ opt: 1, list: null })],
    ['the services are refused', '/service/list', (r: Answer) => r.respond({ opt: 0, msg: '系统繁忙' })],
    ['the items are an error page', '/service/items', (r: Answer) => r.respond('<html>502</html>', 502)],
  ])('says a load failed when %s, and a tap asks for everything again', async (_, path, answer) => {
    const m = await mountScreen(withUser('pages/manager/myService', STORE), { before: (f) => f.store('user', STORE) })
    await m.fake.request('/service/company').respond({ opt: 1, company: { online: 1, storeName: '悦己店' } })
    // The other list is answered properly, so the row shows that one failed part is enough for the
    // screen to offer a retry.
    const other = path === '/service/list' ? '/service/items' : '/service/list'
    await m.fake.request(other).respond(other === '/service/list' ? LIST : ITEMS)
    await answer(m.fake.request(path))
    await m.settle()
    expect(texts(m, '[data-test="retry"]')).toEqual(['加载失败，点击重试'])

    // Counting from here isolates the reload. It has to ask for all three again, including the two
    // that had succeeded.
    const before = m.fake.requests.length
    // a tap, or the network coming back, asks for everything again
    if (path === '/service/list') m.fake.goOnline()
    else await tap(m, '[data-test="retry"]')
    await m.settle()
    expect(m.fake.requests.slice(before).map((r) => r.path)).toEqual(['/service/items', '/service/list', '/service/company'])
    // The retry line goes away as soon as the new requests are out, before any of them is
    // answered.
    expect(texts(m, '[data-test="retry"]')).toEqual([])
    await m.fake.request('/service/company').respond({ opt: 1, company: { online: 1, storeName: '悦己店' } })
    await m.fake.request('/service/list').respond(LIST)
    await m.fake.request('/service/items').respond(ITEMS)
    await m.settle()
    expect(texts(m, '.card__title')).toEqual(['中式按摩', '足疗'])
    expect(texts(m, '[data-test="retry"]')).toEqual([])
  })

  it('does nothing for a user who is not a store', async () => {
    // The service stays in the record, so isStore is the one difference from the tests where a tap
    // does open the action sheet.
    const m = await openScreen({ ...STORE, isStore: 0 })
    await tap(m, '[data-test="service"]')
    await tap(m, '[data-test="item"]')
    expect(m.fake.actionSheets).toEqual([])
    expect(m.fake.requestsTo('/service/setItemStatus')).toEqual([])
  })

  it('closing a service sends its state before the change and reloads the record and both lists', async () => {
    const m = await openScreen()
    const centre = events('refreshMeInfo')
    // Counted before the tap because screens underneath may have asked for this path too. The test
    // then expects exactly one more request.
    const lists = m.fake.requestsTo('/service/list').length
    // Queued before the tap, because the sheet takes its answer when it opens. The 0 is the index
    // of the chosen entry, here the single one offered.
    m.fake.actionSheetQueue.push(success(0))
    await tap(m, '[data-test="service"]', 0)
    expect(m.fake.actionSheets.at(-1)).toEqual(['关闭服务'])
    // status is the state before the change: closing an opened service sends '1', and opening a
    // closed one sends '0', as the next test shows.
    expect(m.fake.request('/service/lightService').query).toMatchObject({ token: 'T-store', serviceId: '1', status: '1' })
    await m.fake.request('/service/lightService').respond({ opt: 1 })
    await m.settle()
    // The state changes with this reply alone. The record is fetched afterwards and the lists only
    // after that, so the screen does not wait for three round trips to show the result.
    expect(states(m)[0]).toBe('未开通')
    await m.fake.request('/usercenter/me').respond({ opt: 1, user: { ...STORE, service: [] } })
    await m.settle()
    expect(m.fake.requestsTo('/service/items')).toHaveLength(2)
    expect(m.fake.requestsTo('/service/list')).toHaveLength(lists + 1)
    expect(m.fake.stored<{ service: unknown[] }>('user')?.service).toEqual([])
    expect(centre.count).toBe(1)
  })

  it('opening a service sends 0 and does not reload; a refusal leaves it as it was', async () => {
    const m = await openScreen()
    // the screens below may have asked for the record already; opening a service adds no ask
    const reloads = m.fake.requestsTo('/usercenter/me').length
    m.fake.actionSheetQueue.push(success(0))
    await tap(m, '[data-test="service"]', 1)
    expect(m.fake.actionSheets.at(-1)).toEqual(['开通服务'])
    expect(m.fake.request('/service/lightService').query.status).toBe('0')
    // The refused attempt comes first, then the same tap is made again and succeeds. This also
    // shows that a refusal leaves the service usable.
    await m.fake.request('/service/lightService').respond({ opt: 0, msg: '失败' })
    await m.settle()
    expect(states(m)).toEqual(['已开通', '未开通'])

    m.fake.actionSheetQueue.push(success(0))
    await tap(m, '[data-test="service"]', 1)
    await m.fake.request('/service/lightService').respond({ opt: 1 })
    await m.settle()
    expect(states(m)).toEqual(['已开通', '已开通'])
    expect(m.fake.requestsTo('/usercenter/me')).toHaveLength(reloads)
  })

  it('refuses an item of a closed service without asking the server', async () => {
    const m = await openScreen()
    // Item 1 is the one under the closed second service. The toast names that service, and the
    // switch has to stay off because nothing was sent.
    await tap(m, '[data-test="item"]', 1)
    expect(m.fake.toasts.at(-1)).toMatchObject({ title: '请先开通[足疗]服务', duration: 4000 })
    expect(m.fake.requestsTo('/service/setItemStatus')).toEqual([])
    expect(m.screen().findAll('[data-test="item"]')[1].attributes('aria-checked')).toBe('false')
  })

  // The item changes before the server has answered, and a refusal puts it back. The message is
  // the server's own when there is one and a general text otherwise.
  it.each([
    [{ opt: 1 }, 'false', []],
    [{ opt: 0, msg: '该项目已下架' }, 'true', ['该项目已下架']],
    [{ opt: 0 }, 'true', ['操作失败，请稍后再试']],
  ])('flips an item at once; after %j it reads checked=%j and says %j', async (reply, checked, said) => {
    const m = await openScreen()
    await tap(m, '[data-test="item"]', 0)
    expect(m.screen().findAll('[data-test="item"]')[0].attributes('aria-checked')).toBe('false')
    // Here status is the new value: item 11 was on and is being switched off, so '0' is sent. This
    // is the reverse of lightService, which gets the state before the change.
    expect(m.fake.request('/service/setItemStatus').query).toMatchObject({ serviceItemId: '11', serviceId: '1', status: '0' })
    await m.fake.request('/service/setItemStatus').respond(reply)
    await m.settle()
    expect(m.screen().findAll('[data-test="item"]')[0].attributes('aria-checked')).toBe(checked)
    expect(m.fake.toasts.map((t) => t.title)).toEqual(said)
  })

  // One run goes through three rounds: the question cancelled, the change refused, the change
  // accepted. The label may differ only after the third.
  it.each([
    [0, '您店铺要上线接单吗？', '接单中'],
    [1, '您店铺要暂停接单吗？', '已暂停'],
  ])('online %j asks %j and flips to %j only on success', async (online, question, after) => {
    const m = await openScreen(STORE, online)
    const before = m.screen().find('[data-test="online"]').text()
    const centre = events('refreshMeInfo')

    await tap(m, '[data-test="online"]')
    expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content: question })
    await m.fake.lastModal().cancel()
    expect(m.fake.requestsTo('/service/changeCompanyServiceStatus')).toEqual([])

    await tap(m, '[data-test="online"]')
    await m.fake.lastModal().confirm()
    await m.fake.request('/service/changeCompanyServiceStatus').respond({ opt: 0, msg: '店铺已被平台停用' })
    expect(m.fake.lastModal().options).toMatchObject({ content: '店铺已被平台停用', showCancel: false })
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.screen().find('[data-test="online"]').text()).toBe(before)
    // The centre is told after a refusal as well, so the count is 1 here and 2 after the success.
    // The cancelled round added nothing.
    expect(centre.count).toBe(1)

    await tap(m, '[data-test="online"]')
    await m.fake.lastModal().confirm()
    await m.fake.request('/service/changeCompanyServiceStatus').respond({ opt: 1, msg: '成功' })
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.screen().find('[data-test="online"]').text()).toBe(after)
    expect(centre.count).toBe(2)
  })

  it('shows the chosen place once the server takes it, says why when it refuses, and shows nothing on cancel', async () => {
    const m = await openScreen()
    const before = m.screen().find('[data-test="place-address"]').text()
    // Nothing is queued for the chooser, so this first tap plays the user backing out of it.
    await tap(m, '[data-test="place"]')
    expect(m.fake.requestsTo('/service/updateServiceLocation')).toEqual([])
    expect(m.fake.toasts).toEqual([])
    m.fake.placeQueue.push(success({ name: '莲花山', address: '深圳市福田区红荔路', latitude: 22.55, longitude: 114.05 }))
    await tap(m, '[data-test="place"]')
    expect(m.fake.request('/service/updateServiceLocation').query).toMatchObject({ latitude: '22.55', longitude: '114.05', serviceAddress: '深圳市福田区红荔路' })
    await m.fake.request('/service/updateServiceLocation').respond({ opt: 0, msg: '定位超出服务范围' })
    await m.settle()
    expect(m.screen().find('[data-test="place-address"]').text()).toBe(before)
    expect(m.fake.lastToast()).toBe('定位超出服务范围')
    // The earlier place was used up by the refused attempt, so it has to be queued again for the
    // second one.
    m.fake.placeQueue.push(success({ name: '莲花山', address: '深圳市福田区红荔路', latitude: 22.55, longitude: 114.05 }))
    await tap(m, '[data-test="place"]')
    await m.fake.request('/service/updateServiceLocation').respond({ opt: 1 })
    await m.settle()
    expect(m.screen().find('[data-test="place-address"]').text()).toBe('深圳市福田区红荔路')
  })

  it('unbinding goes back and tells the centre whatever the reply', async () => {
    const m = await openScreen()
    const centre = events('refreshMeInfo')
    m.fake.actionSheetQueue.push(success(0))
    await tap(m, '[data-test="unbind"]')
    // Here the store removes its own binding, so no companyToken may be sent. The member list
    // below sends one, because there the store acts on somebody else.
    expect(m.fake.request('/usercenter/unbind').params.map(([k]) => k)).not.toContain('companyToken')
    await m.fake.request('/usercenter/unbind').respond({ opt: 0, msg: '不属于任何店铺' })
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index'])
    expect(centre.count).toBe(1)
  })
})

describe('hours screens', () => {
  // The third slot has a work value that is neither 0 nor 1. It is shown as off, and it shows what
  // a tap makes of such a value.
  const SLOTS = [
    { time: '09:00', work: 1 },
    { time: '10:00', work: 0 },
    { time: '11:00', work: 2 },
  ]

  it.each<[ScreenPath, string, string]>([
    ['pages/manager/workTime', '/service/workTime', '/service/updateWorkTime'],
    ['pages/manager/companyWorkTime', '/service/companyWorkTime', '/service/updateCompanyWorkTime'],
  ])('%s loads and saves every slot with the passed record\'s token', async (path, load, save) => {
    // The store is logged in but the member's record is passed, so a screen that read the stored
    // user would send 'T-store' and fail on the next line.
    const m = await mountScreen(withUser(path, MEMBER), { before: (f) => f.store('user', STORE) })
    expect(m.fake.request(load).query.token).toBe('D-member')
    await m.fake.request(load).respond({ opt: 1, times: SLOTS })
    await m.settle()
    const slots = () => m.screen().findAll('[data-test="slot"]').map((w) => w.attributes('aria-checked'))
    expect(slots()).toEqual(['true', 'false', 'false'])

    // 1 and 0 toggle back and forth; any other value becomes 1 on the first tap
    for (const i of [0, 1, 2]) await tap(m, '[data-test="slot"]', i)
    expect(slots()).toEqual(['false', 'true', 'true'])
    // The second tap puts 09:00 back to 1 and 10:00 back to 0, while 11:00 keeps the 1 it got from
    // its one tap. The saved text below is the sum of these five taps.
    await tap(m, '[data-test="slot"]', 0)
    await tap(m, '[data-test="slot"]', 1)

    await tap(m, '[data-test="save"]')
    // The whole day goes out in one text, not just the slot that changed.
    expect(m.fake.request(save).query).toEqual({ token: 'D-member', workTime: 'time=09:00,work=1、time=10:00,work=0、time=11:00,work=1、', platform: 'android' })
    // A refused save is silent and the screen stays open, so the same slots can be sent again with
    // another tap.
    await m.fake.request(save).respond({ opt: 0, msg: '失败' })
    expect(m.fake.toasts).toEqual([])
    await tap(m, '[data-test="save"]')
    await m.fake.request(save).respond({ opt: 1 })
    expect(m.fake.toasts.at(-1)).toMatchObject({ title: '更新成功', icon: 'success', duration: 2000 })
    expect(m.stack().at(-1)).toBe(path)
  })

  it.each([
    ['a refused load', (r: { respond(b: object): Promise<void> }) => r.respond({ opt: 0 })],
    ['no reply', (r: { fail(): Promise<void> }) => r.fail()],
  ])('after %s says so and saves nothing, which would empty the day; the network coming back loads it', async (_label, answer) => {
    const m = await mountScreen(withUser('pages/manager/workTime', MEMBER))
    await answer(m.fake.request('/service/workTime'))
    await m.settle()
    expect(m.screen().findAll('[data-test="slot"]')).toHaveLength(0)
    expect(m.screen().find('[data-test="load-failed"]').text()).toContain('接单时间加载失败')
    // The button is disabled and the tap after it must send nothing. An empty list would otherwise
    // be written as empty text over the member's real hours.
    expect(m.screen().find('[data-test="save"]').attributes('disabled')).toBeDefined()
    await tap(m, '[data-test="save"]')
    expect(m.fake.requestsTo('/service/updateWorkTime')).toHaveLength(0)
    m.fake.goOnline()
    await m.settle()
    await m.fake.request('/service/workTime').respond({ opt: 1, times: SLOTS })
    await m.settle()
    expect(m.screen().findAll('[data-test="slot"]')).toHaveLength(3)
    await tap(m, '[data-test="save"]')
    // The count covers the whole test: this one request is the save after the successful load, so
    // the earlier tap did not send any.
    expect(m.fake.requestsTo('/service/updateWorkTime')).toHaveLength(1)
  })
})

describe('member screen', () => {
  // The number runs through token, uuid and nickname, so a request with 'D-2' can be traced to the
  // row named 技师2. over is spread last and can replace any of these fields.
  const member = (n: number, over: object = {}) => ({ ...MEMBER, token: `D-${n}`, uuid: `t${n}`, nickname: `技师${n}`, ...over })

  // The list is asked for with the store's own token and an empty search. Tests pass the members
  // they need and start with page 1 already shown.
  async function openList(users: object[]): Promise<Mounted> {
    const m = await mountScreen('pages/manager/member', { before: (f) => f.store('user', STORE) })
    expect(m.fake.request('/business/teacher').query).toMatchObject({ pn: '1', token: 'T-store', kw: '' })
    await m.fake.request('/business/teacher').respond({ opt: 1, users })
    await m.settle()
    return m
  }
  const openToolbox = (m: Mounted, n = 0) => tap(m, '[data-test="member"]', n)

  it.each([
    [1, '在线接单', '在线接单', 'true'],
    [0, '暂停接单', '暂停接单', 'false'],
    [-1, '停止接单', '禁止接单', 'false'],
  ])('status %j: list %j, toolbox %j, switch on=%s', async (status, list, toolbox, on) => {
    const m = await openList([member(1, { serviceStatus: status })])
    expect(texts(m, '[data-test="member-status"]')).toEqual([list])
    await openToolbox(m)
    expect(m.screen().find('[data-test="toolbox-status"]').text()).toBe(toolbox)
    expect(m.screen().find('[data-test="status-switch"]').attributes('aria-checked')).toBe(on)
  })

  it('a member without a status shows no badge and no toolbox status, with the switch off', async () => {
    // Taking the field out by destructuring gives a record without the key, as opposed to one
    // holding a status of 0, which would show a label.
    const { serviceStatus: _, ...bare } = member(1)
    const m = await openList([bare])
    expect(texts(m, '[data-test="member-status"]')).toEqual([])
    await openToolbox(m)
    expect(m.screen().find('[data-test="toolbox-status"]').text()).toBe('')
    expect(m.screen().find('[data-test="status-switch"]').attributes('aria-checked')).toBe('false')
  })

  // The last two rows are refusals and expect the status the member had before. The second row
  // shows the opposite change, from 1 to a paused member, when the server agrees.
  it.each([
    [0, { opt: 1, msg: '已开启接单' }, '在线接单'],
    [1, { opt: 1, msg: '已暂停接单' }, '暂停接单'],
    [0, { opt: 0, msg: '您已被平台禁止接单' }, '暂停接单'],
    [1, { opt: 0, msg: '失败' }, '在线接单'],
  ])('switching a member at %j with %j shows %j in the toolbox and the row', async (status, reply, shown) => {
    const m = await openList([member(1, { serviceStatus: status })])
    await openToolbox(m)
    await tap(m, '[data-test="status-switch"]')
    expect(m.fake.request('/service/changeServiceStatus').query.token).toBe('D-1')
    await m.fake.request('/service/changeServiceStatus').respond(reply)
    expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content: reply.msg, showCancel: false })
    // The reply has arrived, but the toolbox still shows the old status while the dialog is open.
    // It changes only after the dialog is confirmed, and then the toolbox and the row change
    // together.
    expect(m.screen().find('[data-test="toolbox-status"]').text()).toBe(statusText(status, 'toolbox'))
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.screen().find('[data-test="toolbox-status"]').text()).toBe(shown)
    expect(texts(m, '[data-test="member-status"]')).toEqual([shown])
  })

  it('the toolbox shows over the dimmed list and hides again on the dimmed area, keeping the last member', async () => {
    const m = await openList([member(1), member(2)])
    const mask = m.screen().find('[data-test="toolbox-mask"]')
    await openToolbox(m, 1)
    expect(m.screen().find('[data-test="toolbox"]').isVisible()).toBe(true)
    // The fake records animations with their target, so the filter keeps those of the mask.
    // Showing ends at half opacity; the hiding checked below starts with a step to 0.
    expect(m.fake.animations.filter((a) => a.target === mask.element).at(-1)?.steps.at(-1)?.styles).toEqual({ opacity: 0.5 })
    await mask.trigger('click')
    await m.settle()
    expect(m.screen().find('[data-test="toolbox"]').isVisible()).toBe(false)
    expect(m.fake.animations.filter((a) => a.target === mask.element).at(-1)?.steps[0].styles).toEqual({ opacity: 0 })
    // The toolbox was last opened for the second member. Opening it from the first row has to
    // replace that record, which the token 'D-1' proves.
    await openToolbox(m, 0)
    await tap(m, '[data-test="status-switch"]')
    expect(m.fake.request('/service/changeServiceStatus').query.token).toBe('D-1')
  })

  it('opens the member\'s screens with the member\'s record and keeps the toolbox behind them', async () => {
    const m = await openList([member(1), member(2)])
    await openToolbox(m, 1)
    const tools = m.screen().findAll('[data-test="tool"]')
    expect(tools.map((t) => t.text())).toEqual(['实名认证', '真人认证', '资料管理', '接单排班', '接单定位', '推广活动', '解约成员', '预览信息'])
    // The tools are picked by position: index 3 is 接单排班, which opens the hours screen. The toolbox
    // was opened on the second row, so the request has to carry 'D-2'.
    await tools[3].trigger('click')
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index', 'pages/manager/member', 'pages/manager/workTime'])
    expect(m.fake.request('/service/workTime').query.token).toBe('D-2')
  })

  it('unbinding sends both tokens, hides the toolbox and reloads whatever the reply', async () => {
    const m = await openList([member(1), member(2)])
    await openToolbox(m, 0)
    m.fake.actionSheetQueue.push(success(0))
    // Index 6 is 解约成员 in the list of tools checked in the previous test. Changing the order of the
    // tools means changing this number too.
    await tap(m, '[data-test="tool"]', 6)
    expect(m.fake.actionSheets.at(-1)).toEqual(['解绑'])
    expect(m.fake.request('/usercenter/unbind').query).toMatchObject({ companyToken: 'T-store', token: 'D-1' })
    // Even a refusal closes the toolbox and reloads from page 1. What is on the screen afterwards
    // comes from that reload, not from a guess about whether the member is gone.
    await m.fake.request('/usercenter/unbind').respond({ opt: 0, msg: '失败' })
    await m.settle()
    expect(m.screen().find('[data-test="toolbox"]').isVisible()).toBe(false)
    expect(m.fake.request('/business/teacher').query.pn).toBe('1')
    await m.fake.request('/business/teacher').respond({ opt: 1, users: [member(2)] })
    await m.settle()
    expect(texts(m, '.member__name')).toEqual(['技师2'])
  })

  it('asks for page 2 only from the sixth row from the end, and a search starts again from page 1', async () => {
    const few = await openList([1, 2, 3, 4, 5].map((n) => member(n)))
    // Five rows are too few to have a sixth from the end, so no marker is placed and no further
    // page can be asked for.
    expect(observedElements().some((el) => el.hasAttribute('data-paged-marker'))).toBe(false)
    few.unmount()

    const m = await openList(Array.from({ length: 10 }, (_, i) => member(i + 1)))
    const marker = observedElements().find((el) => el.hasAttribute('data-paged-marker'))!
    // With ten rows the sixth from the end has index 10 - 6 = 4, so the marker has to sit inside
    // the fifth row.
    expect(m.screen().findAll('[data-test="member-row"]')[4].element.contains(marker)).toBe(true)
    // Plays the marker scrolling into view, which is what makes the list ask for page 2.
    setInView(marker)
    await m.settle()
    expect(m.fake.request('/business/teacher').query.pn).toBe('2')
    await m.fake.request('/business/teacher').respond({ opt: 1, users: [member(11)] })
    await m.settle()
    // Page 2 is added below the first, 10 + 1 = 11. The search that follows instead replaces
    // everything with its own first page.
    expect(m.screen().findAll('[data-test="member"]')).toHaveLength(11)

    await m.screen().find('[data-test="search"]').setValue('技师3')
    await m.screen().find('form').trigger('submit')
    await m.settle()
    expect(m.fake.keyboardHidden).toBeGreaterThan(0)
    expect(m.fake.request('/business/teacher').query).toMatchObject({ pn: '1', kw: '技师3' })
    await m.fake.request('/business/teacher').respond({ opt: 1, users: [member(3)] })
    await m.settle()
    expect(texts(m, '.member__name')).toEqual(['技师3'])

    // an added member reloads the list with the search kept
    EventBus.emit('refreshTeacher')
    await m.settle()
    expect(m.fake.request('/business/teacher').query).toMatchObject({ pn: '1', kw: '技师3' })
  })

  // In the second row the reply says opt 1 but holds its rows under another name. It is treated
  // like a failed transport, not like a store without members.
  it.each([
    ['a transport failure', (r: Answer) => r.fail()],
    ['a reply without its users', (r: Answer) => r.respond({ opt: 1, list: [] })],
  ])('after %s on the first page says the list failed with one retry, and loads it when the network returns', async (_name, answer) => {
    const m = await mountScreen('pages/manager/member', { before: (f) => f.store('user', STORE) })
    await answer(m.fake.request('/business/teacher'))
    await m.settle()
    expect(m.screen().find('[data-test="load-failed"]').text()).toContain('点击重试')
    // A failed first page has a message of its own, so the retry line used for later pages must
    // not appear beside it.
    expect(m.screen().findAll('[data-test="paged-retry"]')).toHaveLength(0)
    await tap(m, '[data-test="retry"]')
    // The tapped retry fails as well, which shows that the list can recover from more than one
    // failure and that the returning network works without a further tap.
    await m.fake.request('/business/teacher').fail()
    await m.settle()
    m.fake.goOnline()
    await m.settle()
    expect(m.fake.request('/business/teacher').query).toMatchObject({ pn: '1', token: 'T-store' })
    await m.fake.request('/business/teacher').respond({ opt: 1, users: [member(1)] })
    await m.settle()
    expect(m.screen().find('[data-test="load-failed"]').exists()).toBe(false)
    expect(texts(m, '.member__name')).toEqual(['技师1'])
  })

  it.each([
    ['a transport failure', (r: Answer) => r.fail()],
    ['a reply without its users', (r: Answer) => r.respond({ opt: 1, list: [] })],
  ])('after %s on a later page keeps the members and asks for that page again from the retry line', async (_name, answer) => {
    const m = await openList(Array.from({ length: 10 }, (_, i) => member(i + 1)))
    setInView(observedElements().find((el) => el.hasAttribute('data-paged-marker'))!)
    await m.settle()
    await answer(m.fake.request('/business/teacher'))
    await m.settle()
    const retry = m.screen().find('[data-test="paged-retry"]')
    expect(retry.text()).toBe('加载失败，点击重试')
    expect(m.screen().findAll('[data-test="member"]')).toHaveLength(10)
    await retry.trigger('click')
    await m.settle()
    // The failed page is asked for again by its own number. Had the counter moved on, page 3 would
    // be requested and the eleventh member would be missing.
    expect(m.fake.request('/business/teacher').query).toMatchObject({ pn: '2', token: 'T-store' })
    await m.fake.request('/business/teacher').respond({ opt: 1, users: [member(11)] })
    await m.settle()
    expect(m.screen().findAll('[data-test="member"]')).toHaveLength(11)
    expect(m.screen().find('[data-test="paged-retry"]').exists()).toBe(false)
  })
})

describe('adding a member', () => {
  async function openAdd(): Promise<Mounted> {
    return mountScreen('pages/manager/addTeacher', { before: (f) => f.store('user', STORE) })
  }

  // Ten, nine and no characters: each is short of the eleven that the field asks for, and none may
  // reach the server.
  it.each(['1370000000', '137000000', ''])('refuses %j without sending it', async (typed) => {
    const m = await openAdd()
    await m.screen().find('[data-test="telephone"]').setValue(typed)
    await tap(m, '[data-test="add"]')
    expect(m.fake.lastToast()).toBe('请输入正确的手机号码')
    expect(m.fake.requestsTo('/business/addTeacher')).toEqual([])
  })

  it('sends any 11 characters as a direct request; success reloads the list and goes back', async () => {
    const m = await openAdd()
    const reloads = events('refreshTeacher')
    // Letters are used on purpose: eleven characters are enough for this screen, unlike the SMS
    // login, whose rule wants digits. The server decides about the rest.
    await m.screen().find('[data-test="telephone"]').setValue('1370000abcd')
    await tap(m, '[data-test="add"]')
    const req = m.fake.request('/business/addTeacher')
    // The list holds just these two pairs. The usual platform parameter is absent, which is how
    // this direct request differs from those of the login screens.
    expect(req.params).toEqual([
      ['token', 'T-store'],
      ['telephone', '1370000abcd'],
    ])
    // Any opt other than success leaves the screen open with the typed number kept, so the user
    // can correct it. The message comes from the server and is shown in a dialog.
    await req.respond({ opt: 2, msg: '该技师已属于其他店铺' })
    expect(m.fake.lastModal().options).toMatchObject({ content: '该技师已属于其他店铺', showCancel: false })
    await m.fake.lastModal().confirm()
    expect(reloads.count).toBe(0)
    expect(m.stack().at(-1)).toBe('pages/manager/addTeacher')
    expect((m.screen().find('[data-test="telephone"]').element as HTMLInputElement).value).toBe('1370000abcd')

    await tap(m, '[data-test="add"]')
    await m.fake.request('/business/addTeacher').respond({ opt: 1, msg: '添加成功' })
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(reloads.count).toBe(1)
    // addTeacher was opened right above the home here, so going back one screen ends at the home.
    expect(m.stack()).toEqual(['pages/index/index'])
  })
})

describe('wallet', () => {
  // money is a plain number, while the row shows it with a sign and two decimals: 88 becomes
  // +88.00.
  const entry = (n: number) => ({ id: n, title: '订单完成收入', time: '2026-05-01 10:00:00', money: 88 })

  it('shows the balance and the bound account from the stored record', async () => {
    // The balance is already text with two decimals and is expected unchanged behind the currency
    // sign. No reply is given in this test, so what is shown can come only from the stored record.
    const user = { ...STORE, money: '128.50', isBindAlipay: 1, alipayName: '陈立新', alipayAccount: 'a@b.cn' }
    const m = await mountScreen('pages/manager/money', { before: (f) => f.store('user', user) })
    expect(m.screen().find('[data-test="balance"]').text()).toBe('￥128.50')
    await tap(m, '[data-test="bind"]')
    expect(texts(m, '.card__line')).toEqual(['陈立新', 'a@b.cn'])
  })

  // The text '0' is truthy in JavaScript, so a plain truth test would take it for a bound account.
  // The old name and account are still in the record and must not be shown.
  it.each([0, '', '0', undefined])('says 未绑定 on both lines when the flag is %j', async (flag) => {
    const user = { ...STORE, isBindAlipay: flag, alipayName: '旧名', alipayAccount: 'old@b.cn' }
    const m = await mountScreen('pages/manager/bindPay', { before: (f) => f.store('user', user) })
    expect(texts(m, '.card__line')).toEqual(['未绑定', '未绑定'])
  })

  // Two runs in one test, because the same empty reply means different things: on page 1 there is
  // no history, on a later page it is merely the end of it.
  it('an empty first history page says there is nothing; an empty later page keeps what is shown', async () => {
    const empty = await mountScreen('pages/manager/moneyList', { before: (f) => f.store('user', STORE) })
    await empty.fake.request('/money/list').respond({ opt: 1, list: [] })
    await empty.settle()
    expect(empty.screen().find('[data-test="empty-cell"]').text()).toBe('没有数据哦~')
    empty.unmount()

    const m = await mountScreen('pages/manager/moneyList', { before: (f) => f.store('user', STORE) })
    expect(m.fake.request('/money/list').query).toMatchObject({ pn: '1', token: 'T-store' })
    await m.fake.request('/money/list').respond({ opt: 1, list: Array.from({ length: 10 }, (_, i) => entry(i + 1)) })
    await m.settle()
    // Looked up when it is needed, because the marker exists only after the first ten rows are on
    // the screen.
    const marker = () => observedElements().find((el) => el.hasAttribute('data-paged-marker'))!
    setInView(marker())
    await m.settle()
    expect(m.fake.request('/money/list').query.pn).toBe('2')
    await m.fake.request('/money/list').respond({ opt: 1, list: [] })
    await m.settle()
    expect(m.screen().findAll('[data-test="money-row"]')).toHaveLength(10)
    expect(m.screen().find('[data-test="empty-cell"]').exists()).toBe(false)
    expect(texts(m, '.entry__amount')[0]).toBe('+88.00')
  })

  // All three count as a failed load. The second and third get a reply, but without a usable list
  // the screen must not claim that there is no history.
  it.each([
    ['a transport failure', (r: Answer) => r.fail()],
    ['a reply without a list', (r: Answer) => r.respond({ opt: 1 })],
    ['a body that is not JSON', (r: Answer) => r.respond('<html>502</html>')],
  ])('after %s on the first history page shows the retry line, not the empty text; a tap asks again', async (_name, answer) => {
    const m = await mountScreen('pages/manager/moneyList', { before: (f) => f.store('user', STORE) })
    await answer(m.fake.request('/money/list'))
    await m.settle()
    const retry = m.screen().find('[data-test="paged-retry"]')
    expect(retry.text()).toBe('加载失败，点击重试')
    expect(m.screen().find('[data-test="empty-cell"]').exists()).toBe(false)
    await retry.trigger('click')
    await m.settle()
    // The page number has not moved on after the failure: the retry asks for page 1 again.
    expect(m.fake.request('/money/list').query.pn).toBe('1')
    await m.fake.request('/money/list').respond({ opt: 1, list: [entry(1)] })
    await m.settle()
    expect(m.screen().findAll('[data-test="money-row"]')).toHaveLength(1)
    expect(m.screen().find('[data-test="paged-retry"]').exists()).toBe(false)
  })
})

describe('binding the withdrawal account', () => {
  // Opens the three screens one after another, as a user would. The depth matters: going back two
  // screens from the last one has to end on the wallet.
  async function openBinding(): Promise<Mounted> {
    const m = await mountScreen('pages/manager/money', { before: (f) => f.store('user', STORE) })
    open('pages/manager/bindPay')
    await m.settle()
    open('pages/manager/bindAlipay')
    await m.settle()
    return m
  }

  // Opt 1 is silent on this screen, whereas the SMS login shows a toast for it.
  it.each([
    [2, '请勿频繁操作发送'],
    [3, '操作失败，请稍后再试'],
    [1, undefined],
  ])('"获取" disappears after one tap whatever the reply (%j)', async (opt, toast) => {
    const m = await openBinding()
    await tap(m, '[data-test="get-code"]')
    expect(m.screen().find('[data-test="get-code"]').exists()).toBe(false)
    const req = m.fake.request('/usercenter/getcode')
    // Only the names are compared here, and platform is not among them. The number is the one from
    // the stored record, since this screen is not given another.
    expect(req.params.map(([k]) => k)).toEqual(['telephone', 'ticket'])
    expect(req.query.telephone).toBe('13600000001')
    await req.respond({ opt })
    await m.settle()
    expect(m.fake.lastToast()).toBe(toast)
    // Checked again after the reply: a refusal with opt 2 or 3 does not bring the button back
    // either.
    expect(m.screen().find('[data-test="get-code"]').exists()).toBe(false)
  })

  it('refuses an empty code without sending anything', async () => {
    const m = await openBinding()
    // An account is filled in and the name left empty, yet the toast speaks of the code, so a
    // missing code is what stops the request.
    await m.screen().find('[data-test="account"]').setValue('a@b.cn')
    await tap(m, '[data-test="bind"]')
    expect(m.fake.lastToast()).toBe('请输入正确验证码')
    expect(m.fake.requestsTo('/service/updateAlipay')).toEqual([])
  })

  // Both replies take the same way: the dialog shows the server's text, and confirming it leaves
  // the screen even when the code was wrong.
  it.each([
    [{ opt: 1, msg: '绑定成功' }],
    [{ opt: 0, msg: '验证码错误' }],
  ])('shows the reply %j and goes back two screens, telling the centre', async (reply) => {
    const m = await openBinding()
    const centre = events('refreshMeInfo')
    await m.screen().find('[data-test="account"]').setValue('a@b.cn')
    await m.screen().find('[data-test="name"]').setValue('陈立新')
    await m.screen().find('[data-test="code"]').setValue('1234')
    await tap(m, '[data-test="bind"]')
    const req = m.fake.request('/service/updateAlipay')
    expect(req.params.map(([k]) => k)).toEqual(['token', 'account', 'name', 'ticket', 'code'])
    expect(req.query).toMatchObject({ token: 'T-store', account: 'a@b.cn', name: '陈立新', code: '1234' })
    await req.respond(reply)
    expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content: reply.msg, showCancel: false })
    // The centre is told only after the dialog is confirmed, so the count is still 0 while the
    // message is open.
    expect(centre.count).toBe(0)
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(centre.count).toBe(1)
    // bindAlipay and bindPay are both gone, which leaves the wallet on top.
    expect(m.stack()).toEqual(['pages/index/index', 'pages/manager/money'])
  })
})

describe('promotions', () => {
  // Only the first promotion is joined at the start. That makes it visible when a join clears it,
  // and again when a refusal has to bring it back.
  const LIST = [
    { id: 'a', title: '新客立减', onsale: 1 },
    { id: 'b', title: '周末特惠', onsale: 0 },
    { id: 'c', title: '夜间八折', onsale: 0 },
  ]

  async function openPromotions(list: object[] = LIST): Promise<Mounted> {
    const m = await mountScreen(withUser('pages/manager/tuiguang', MEMBER), { before: (f) => f.store('user', STORE) })
    expect(m.fake.request('/discount/my').query.token).toBe('D-member')
    // Rows are copied before they are sent, because the screen changes onsale on its rows. Handing
    // over LIST itself could carry one test's changes into the next.
    await m.fake.request('/discount/my').respond({ opt: 1, list: list.map((d) => ({ ...d })) })
    await m.settle()
    return m
  }
  const checks = (m: Mounted) => m.screen().findAll('[data-test="promotion-check"]').map((w) => w.attributes('aria-checked'))

  it('joining clears every row before the reply and sets the joined one on success', async () => {
    const m = await openPromotions()
    await tap(m, '[data-test="promotion-check"]', 1)
    // Before the reply even the row just tapped reads as off, so the user does not see a promotion
    // as joined until the server has agreed.
    expect(checks(m)).toEqual(['false', 'false', 'false'])
    expect(m.fake.request('/discount/join').query).toMatchObject({ token: 'D-member', discountId: 'b' })
    await m.fake.request('/discount/join').respond({ opt: 1 })
    await m.settle()
    expect(checks(m)).toEqual(['false', 'true', 'false'])
  })

  it('a refused join says why and puts back the rows as they were, the formerly joined one too', async () => {
    const m = await openPromotions()
    await tap(m, '[data-test="promotion-check"]', 2)
    expect(checks(m)).toEqual(['false', 'false', 'false'])
    await m.fake.request('/discount/join').respond({ opt: 0, msg: '该活动已结束' })
    await m.settle()
    // The tap was on the third row, but the first is the one set again: the rows return to what
    // they were before the tap and are not merely left cleared.
    expect(checks(m)).toEqual(['true', 'false', 'false'])
    expect(m.fake.lastToast()).toBe('该活动已结束')
  })

  // Tapping a joined row goes to another path than joining. The row is cleared after a success and
  // stays set after a refusal, and the other two read as off either way.
  it.each([
    [{ opt: 1 }, ['false', 'false', 'false']],
    [{ opt: 0 }, ['true', 'false', 'false']],
  ])('leaving with %j shows %j and touches no other row', async (reply, after) => {
    const m = await openPromotions()
    await tap(m, '[data-test="promotion-check"]', 0)
    expect(m.fake.requestsTo('/discount/join')).toEqual([])
    expect(m.fake.request('/discount/off').query).toMatchObject({ discountId: 'a' })
    await m.fake.request('/discount/off').respond(reply)
    await m.settle()
    expect(checks(m)).toEqual(after)
  })

  it('says "没有数据哦~" for an empty list', async () => {
    const m = await openPromotions([])
    expect(m.screen().findAll('[data-test="promotion"]')).toHaveLength(0)
    expect(m.screen().find('[data-test="empty-cell"]').text()).toBe('没有数据哦~')
    // Empty and failed are two different messages. The next test checks the reverse: a load
    // without a reply must not say that there are no promotions.
    expect(m.screen().find('[data-test="load-failed"]').exists()).toBe(false)
  })

  it('says the promotions failed when they got no reply, and loads them when the network comes back', async () => {
    const m = await mountScreen(withUser('pages/manager/tuiguang', MEMBER), { before: (f) => f.store('user', STORE) })
    await m.fake.request('/discount/my').fail()
    await m.settle()
    expect(m.screen().find('[data-test="load-failed"]').text()).toContain('推广活动加载失败')
    expect(m.screen().find('[data-test="empty-cell"]').exists()).toBe(false)
    m.fake.goOnline()
    await m.settle()
    // Copied again here, since this test answers the request itself instead of going through
    // openPromotions.
    await m.fake.request('/discount/my').respond({ opt: 1, list: LIST.map((d) => ({ ...d })) })
    await m.settle()
    expect(checks(m)).toEqual(['true', 'false', 'false'])
  })
})

describe('order-taking place of a member', () => {
  const PLACE = success({ name: '莲花山', address: '深圳市福田区红荔路', latitude: 22.55, longitude: 114.05 })
  // Within this group the name open covers the imported navigation function. The member's record
  // brings an address of its own, so the row has something to fall back on when a change is
  // refused.
  const open = () => mountScreen(withUser('pages/manager/dingwei', { ...MEMBER, serviceAddress: '深圳市南山区科技园' }), { before: (f) => f.store('user', STORE) })
  const row = (m: Mounted) => m.screen().find('[data-test="address-text"]').text()

  // The row changes only when the server takes the place. A refusal keeps the old address and
  // shows the server's message, while a success says nothing.
  it.each([
    [{ opt: 1 }, '深圳市福田区红荔路', []],
    [{ opt: 0, msg: '定位超出服务范围' }, '深圳市南山区科技园', ['定位超出服务范围']],
  ])('after %j the row reads %j and the screen says %j', async (reply, shown, said) => {
    const m = await open()
    m.fake.placeQueue.push(PLACE)
    await tap(m, '[data-test="address"]')
    expect(m.fake.request('/service/updateServiceLocation').query).toMatchObject({ token: 'D-member', serviceAddress: '深圳市福田区红荔路' })
    await m.fake.request('/service/updateServiceLocation').respond(reply)
    await m.settle()
    expect(row(m)).toBe(shown)
    expect(m.fake.toasts.map((t) => t.title)).toEqual(said)
  })

  it('a cancelled chooser sends and says nothing', async () => {
    const m = await open()
    // No place was queued, so the chooser ends without a choice, and the row has to keep the
    // address that came with the record.
    await tap(m, '[data-test="address"]')
    expect(m.fake.requestsTo('/service/updateServiceLocation')).toEqual([])
    expect(m.fake.toasts).toEqual([])
    expect(row(m)).toBe('深圳市南山区科技园')
  })
})
