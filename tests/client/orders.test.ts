/*
 * Exercises the order list, first as a tab of the home shell and then as a stand-alone screen,
 * with every server reply supplied by hand. openTab mounts the shell and may answer the first
 * /order/list request; the helpers below it look things up inside the orders tab. Many tests hold
 * a request in a variable and answer it later, which is how late replies, failures and replies
 * arriving out of order are staged. Others fire an announcement, a pull-down or a visible paging
 * marker and count the requests that follow.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { EventBus } from '@/core/events'
import { configureNavigation } from '@/core/navigation'
import { mountApp, mountScreen, type Mounted } from '../harness/mount'
import { observedElements, setInView } from '../harness/setup'

const USER = { token: 'T-me', uuid: 'c1' }

/**
 * One list entry whose id, name and cover all derive from n, so a test can tell entries apart by
 * name: order(3) is 技师3. isStart is 0 unless overridden and affects the state text only in the
 * second state tab.
 */
function order(n: number, over: Record<string, unknown> = {}) {
  return {
    id: n,
    post_time: '2026-12-09 07:03:00',
    isStart: 0,
    serviceUserCover: `http://x/t${n}.svg`,
    serviceUserName: `技师${n}`,
    projectName: '全身推拿',
    count: 2,
    projectTime: '60分钟',
    money: 269,
    projectUnit: '元',
    ...over,
  }
}
/**
 * Consecutive entries beginning at from: page(11, 10) holds 11 to 20, which follows page(1, 10)
 * without repeating an id.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(from + i))

/** The home shell with the 订单 tab's first request answered (or left pending). */
async function openTab(first?: object | string, user: object | null = USER): Promise<Mounted> {
  // A null user stores nothing and gives the guest case. Leaving the argument out gives USER
  // instead, because a default applies to undefined but not to null.
  const m = await mountApp({ before: (f) => user && f.store('user', user) })
  if (first !== undefined) await m.fake.request('/order/list').respond(first)
  await m.settle()
  return m
}

/**
 * The lookups are scoped to this element because the home shell holds other content too. They are
 * functions and search anew on each call, so they reflect the latest render.
 */
const tab = (m: Mounted): DOMWrapper<Element> => m.screen().find('[data-test="orders-tab"]')
const entries = (m: Mounted) => tab(m).findAll('[data-test="order"]')
const texts = (m: Mounted, test: string) => tab(m).findAll(`[data-test="${test}"]`).map((w) => w.text())
const chooseState = async (m: Mounted, i: number) => {
  await tab(m).findAll('[data-test="order-tab"]')[i].trigger('click')
  await m.settle()
}
/**
 * Finds the paging marker among the elements currently observed for visibility. It is undefined
 * when the list has no marker, which a test below relies on.
 */
const marker = () => observedElements().find((el) => el.hasAttribute('data-paged-marker') && el.closest('[data-test="orders-tab"]'))
/**
 * Emits the refresh event on the Vant component directly in place of a touch gesture. If no
 * pull-to-refresh sits inside the orders tab, the lookup yields undefined and this throws.
 */
const pullDown = (m: Mounted) =>
  m.wrapper.findAllComponents(PullRefresh).find((c) => tab(m).element.contains(c.element))!.vm.$emit('refresh')

describe('order list', () => {
  it('asks for page 1 of "待接单" at start and shows each entry', async () => {
    const m = await openTab()
    expect(m.fake.request('/order/list').params).toEqual([
      ['pn', '1'],
      ['token', 'T-me'],
      ['type', '1'],
      ['platform', 'android'],
    ])
    await m.fake.request('/order/list').respond({ opt: 1, list: [order(1)] })
    await m.settle()
    // The year and seconds are dropped and the day loses its leading zero, while the hour keeps
    // it: 2026-12-09 07:03:00 becomes 12月9日 07:03.
    expect(texts(m, 'order-time')).toEqual(['12月9日 07:03'])
    expect(texts(m, 'order-state')).toEqual(['待接单'])
    expect(entries(m)[0].find('[data-test="order-name"]').text()).toBe('技师1')
    expect(entries(m)[0].find('img').attributes('src')).toBe('http://x/t1.svg')
    expect(texts(m, 'order-item')).toEqual(['全身推拿2x60分钟'])
    expect(texts(m, 'order-price')).toEqual(['269元'])
    const active = tab(m).find('[aria-selected="true"]')
    expect(active.text()).toBe('待接单')
    expect(active.find('img').attributes('src')).toBe('/static/order/order00.svg')
  })

  it('asks for the order screen’s code once its first entries have painted, not while rendering them', async () => {
    const m = await openTab()
    const asked: string[][] = []
    // The hook is installed while the first reply is still pending, so nothing asked for after the
    // entries arrive can slip past it.
    configureNavigation({ prefetch: (paths) => asked.push(paths) })
    await m.fake.request('/order/list').respond({ opt: 1, list: [order(1)] })
    // Flushing promises lets the entries render without waiting for an animation frame. The list
    // is there at this point and the prefetch must not be.
    await flushPromises()
    expect(entries(m)).toHaveLength(1)
    expect(asked).toEqual([])
    await new Promise((r) => requestAnimationFrame(r))
    await m.settle()
    expect(asked).toEqual([['pages/orderDetail/orderDetail']])
  })

  it('loads for a guest too, without a token, and shows the empty text', async () => {
    const m = await openTab(undefined, null)
    // A guest's token may be missing from the query or be empty; both pass.
    expect(m.fake.request('/order/list').query.token ?? '').toBe('')
    // opt is 0 here, yet an empty list is present, so the empty text appears. The same opt without
    // a list leads to the retry line in a later test: what counts is whether there is a list.
    await m.fake.request('/order/list').respond({ opt: 0, msg: '请先登录', list: [] })
    await m.settle()
    expect(tab(m).find('[data-test="empty-cell"]').text()).toBe('没有数据哦~')
  })

  // The tab index starts at 0 and the type sent at 1, so index 2 asks for type 3. Type 2 is the
  // one whose entries are not labelled like their tab: isStart picks 未开始 or 已开始.
  it.each([
    [0, 1, {}, '待接单'],
    [1, 2, { isStart: 0 }, '未开始'],
    [1, 2, { isStart: 1 }, '已开始'],
    [2, 3, {}, '已完成'],
    [3, 4, {}, '已退款'],
    [4, 5, {}, '已评价'],
  ])('state tab %i asks for type %i and shows %j as its state text', async (i, type, over, text) => {
    const m = await openTab({ opt: 1, list: [order(1)] })
    await chooseState(m, i)
    const req = m.fake.request('/order/list')
    expect([req.query.pn, req.query.type]).toEqual(['1', String(type)])
    await req.respond({ opt: 1, list: [order(2, over)] })
    await m.settle()
    expect(texts(m, 'order-state')).toEqual([text])
    expect(tab(m).find('[aria-selected="true"]').text()).toBe(['待接单', '服务中', '已完成', '已退款', '已评价'][i])
  })

  it('drops the reply of a state tab that is no longer chosen', async () => {
    const m = await openTab({ opt: 1, list: [order(1)] })
    await chooseState(m, 1)
    // Kept before the next tap, because the same lookup is used afterwards to get the newer
    // request.
    const serving = m.fake.request('/order/list')
    await chooseState(m, 2)
    const done = m.fake.request('/order/list')
    await done.respond({ opt: 1, list: [order(3)] })
    // The older reply is delivered last on purpose. Were it applied, 技师2 would replace 技师3 under a
    // tab it does not belong to.
    await serving.respond({ opt: 1, list: [order(2, { isStart: 1 })] })
    await m.settle()
    expect(entries(m).map((e) => e.find('[data-test="order-name"]').text())).toEqual(['技师3'])
    expect(texts(m, 'order-state')).toEqual(['已完成'])
  })

  it('keeps a failure of a tab no longer chosen off the current one', async () => {
    const m = await openTab({ opt: 1, list: [order(1)] })
    await chooseState(m, 1)
    const serving = m.fake.request('/order/list')
    await chooseState(m, 2)
    const done = m.fake.request('/order/list')
    await done.respond({ opt: 1, list: [order(3)] })
    await serving.fail()
    await m.settle()
    expect(texts(m, 'order-state')).toEqual(['已完成'])
    expect(tab(m).find('[data-test="paged-retry"]').exists()).toBe(false)
  })

  // Entries of the previous tab must be gone in both cases, or they would carry the new tab's
  // state. The flag says whether the retry line is due: after a failure, but not while waiting.
  // The empty text fits neither, as no list has arrived.
  it.each([
    ['fails', (r: { fail(): Promise<void> }) => r.fail(), true],
    ['is still under way', () => Promise.resolve(), false],
  ])('shows none of the last tab’s orders while the new tab’s first page %s', async (_, answer, failed) => {
    const m = await openTab({ opt: 1, list: [order(1)] })
    await chooseState(m, 1)
    await answer(m.fake.request('/order/list'))
    await m.settle()
    expect(entries(m)).toHaveLength(0)
    expect(tab(m).find('[data-test="paged-retry"]').exists()).toBe(failed)
    expect(tab(m).find('[data-test="empty-cell"]').exists()).toBe(false)
  })

  it('keeps its orders when a pull-down of the same tab fails, and opens them with that tab’s type', async () => {
    const m = await openTab({ opt: 1, list: [order(1)] })
    // Unlike a change of tab, a refresh of the same tab may fail without losing the entries: they
    // still belong to the chosen state.
    pullDown(m)
    await m.fake.request('/order/list').fail()
    await m.settle()
    expect(texts(m, 'order-state')).toEqual(['待接单'])
    await entries(m)[0].trigger('click')
    await m.settle()
    expect(m.stack().at(-1)).toBe('pages/orderDetail/orderDetail')
    expect(m.screen().find('[data-test="state-title"]').text()).toBe('待接单')
  })

  it('reloads once for the four announcements of one order action', async () => {
    const m = await openTab({ opt: 1, list: [order(1)] })
    // All four are emitted in one go, before anything settles, and must merge into a single
    // reload. The expected 2 is the first load plus that one.
    for (const name of ['refreshOrders1', 'refreshOrders2', 'refreshOrders3', 'refreshOrders4'] as const) EventBus.emit(name)
    await m.settle()
    expect(m.fake.requestsTo('/order/list')).toHaveLength(2)
  })

  it('asks again for the tab that is already chosen', async () => {
    const m = await openTab({ opt: 1, list: [order(1)] })
    await chooseState(m, 0)
    expect(m.fake.requestsTo('/order/list').map((r) => r.query.type)).toEqual(['1', '1'])
  })

  it('pages at the sixth entry from the end; an empty later page changes nothing', async () => {
    const m = await openTab({ opt: 1, list: page(1, 10) })
    // With ten entries the sixth from the end is index 10 − 6 = 4, the fifth entry, and the marker
    // shares its parent.
    expect(entries(m)[4].element.parentElement!.contains(marker()!)).toBe(true)
    setInView(marker()!)
    await m.settle()
    const second = m.fake.request('/order/list')
    expect(second.query.pn).toBe('2')
    await second.respond({ opt: 1, list: page(11, 10) })
    await m.settle()
    expect(entries(m)).toHaveLength(20)
    // The marker is looked up again because the list has grown to 20 and the earlier element need
    // not be the one observed now.
    setInView(marker()!)
    await m.settle()
    const third = m.fake.request('/order/list')
    expect(third.query.pn).toBe('3')
    await third.respond({ opt: 1, list: [] })
    await m.settle()
    // An empty page 3 leaves the 20 entries alone; the empty text is meant for a list with nothing
    // in it at all.
    expect(entries(m)).toHaveLength(20)
    expect(tab(m).find('[data-test="empty-cell"]').exists()).toBe(false)
  })

  it('never asks for page 2 with five orders', async () => {
    const m = await openTab({ opt: 1, list: page(1, 5) })
    // Five entries have no sixth from the end, so there is nothing to observe and no way for
    // scrolling to start page 2.
    expect(marker()).toBeUndefined()
    expect(m.fake.requestsTo('/order/list')).toHaveLength(1)
  })

  it('clears the empty text when a pull-down brings orders', async () => {
    const m = await openTab({ opt: 1, list: [] })
    expect(tab(m).find('[data-test="empty-cell"]').exists()).toBe(true)
    pullDown(m)
    await m.settle()
    expect(m.fake.request('/order/list').query.pn).toBe('1')
    await m.fake.request('/order/list').respond({ opt: 1, list: [order(1)] })
    await m.settle()
    expect(tab(m).find('[data-test="empty-cell"]').exists()).toBe(false)
    expect(entries(m)).toHaveLength(1)
  })

  // All three count as a failed load: no answer, valid JSON without a list, and a body that cannot
  // be parsed. Each must offer a retry and must not claim that there are no orders.
  it.each([
    ['a transport failure', (r: { fail(): Promise<void> }) => r.fail()],
    ['a reply without a list', (r: { respond(x: object | string): Promise<void> }) => r.respond({ opt: 0, msg: '服务器繁忙' })],
    ['a body that is not JSON', (r: { respond(x: object | string): Promise<void> }) => r.respond('<html>502</html>')],
  ])('shows the retry line after %s and asks again on a tap', async (_label, answer) => {
    const m = await openTab()
    await answer(m.fake.request('/order/list'))
    await m.settle()
    const retry = tab(m).find('[data-test="paged-retry"]')
    expect(retry.text()).toBe('加载失败，点击重试')
    expect(tab(m).find('[data-test="empty-cell"]').exists()).toBe(false)
    await retry.trigger('click')
    await m.settle()
    expect(m.fake.requestsTo('/order/list')).toHaveLength(2)
    await m.fake.request('/order/list').respond({ opt: 1, list: [order(1)] })
    await m.settle()
    expect(tab(m).find('[data-test="paged-retry"]').exists()).toBe(false)
    expect(entries(m)).toHaveLength(1)
  })

  it('reloads the chosen tab when an order screen announces a change, and on coming back to the tab', async () => {
    const m = await openTab({ opt: 1, list: [order(1)] })
    await chooseState(m, 1)
    await m.fake.request('/order/list').respond({ opt: 1, list: [order(2)] })
    EventBus.emit('refreshOrders2')
    await m.settle()
    // The reload starts from page 1 and keeps the chosen state, type 2, instead of falling back to
    // the first tab.
    expect(m.fake.request('/order/list').query).toMatchObject({ pn: '1', type: '2' })
    await m.fake.request('/order/list').respond({ opt: 1, list: [] })
    await m.settle()
    expect(tab(m).find('[data-test="empty-cell"]').exists()).toBe(true)

    // Earlier steps already made several requests, so the count is taken here and leaving and
    // returning must add exactly one.
    const before = m.fake.requestsTo('/order/list').length
    const bar = m.screen().findAll('[data-test="tab-title"]')
    await bar[0].trigger('click')
    await bar[2].trigger('click')
    await m.settle()
    expect(m.fake.requestsTo('/order/list')).toHaveLength(before + 1)
  })

  it('asks for the detail while a finger rests on an entry, and the detail takes that reply over', async () => {
    const m = await openTab({ opt: 1, list: [order(7)] })
    // The press alone starts the detail request. The click that follows opens the page, which must
    // adopt this pending request: the list of detail requests still holds just the one.
    await entries(m)[0].trigger('pointerdown')
    const early = m.fake.request('/order/detail')
    expect(early.query).toMatchObject({ token: 'T-me', orderId: '7' })
    await entries(m)[0].trigger('click')
    await m.settle()
    expect(m.fake.requestsTo('/order/detail')).toEqual([early])
    // Answered only after the page is open, which proves the reply reaches the screen and not just
    // the entry that asked for it.
    await early.respond({ opt: 1, order: { serviceTime: '2026-12-24 10:00:00', userRole: 1, payChannel: 'weixin' } })
    await m.settle()
    expect(m.screen().find('[data-test="service-time"]').text()).toContain('12月24日 10:00')
  })

  it('opens the detail of a tapped order with its id and the chosen type', async () => {
    const m = await openTab({ opt: 1, list: [order(1)] })
    await chooseState(m, 2)
    await m.fake.request('/order/list').respond({ opt: 1, list: [order(7)] })
    await m.settle()
    await entries(m)[0].trigger('click')
    await m.settle()
    expect(m.stack().at(-1)).toBe('pages/orderDetail/orderDetail')
    expect(m.fake.request('/order/detail').query).toMatchObject({ orderId: '7', token: 'T-me' })
    // The detail request is still unanswered here, so 已完成 can only come from the type 3 passed on
    // when the entry was tapped.
    expect(m.screen().find('[data-test="state-title"]').text()).toBe('已完成')
  })
})

describe('the stand-alone order screen', () => {
  it('shows the same list', async () => {
    const m = await mountScreen('pages/myOrder/myOrder', { before: (f) => f.store('user', USER) })
    const mine = m.fake.request('/order/list')
    expect(mine.query).toMatchObject({ pn: '1', type: '1', token: 'T-me' })
    await mine.respond({ opt: 1, list: [order(1)] })
    await m.settle()
    // Searches the current screen directly, since the helpers above look for the orders tab of the
    // home shell.
    expect(m.screen().findAll('[data-test="order-state"]').map((w) => w.text())).toEqual(['待接单'])
  })
})
