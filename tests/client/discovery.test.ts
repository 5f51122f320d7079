/*
 * Drives the mounted app through its discovery screens on a fake platform: three technician lists,
 * the header with city and search, the sub-tabs and the update panel. A test seeds the fake store
 * through `mount`, which by default also answers the carousel and grid requests, then replies to
 * the newest request of a list with `answer` and reads what is rendered. The numbers 0, 1 and 2
 * tie a list together: they are its `type` in the query, the suffix of its data-test name and the
 * position of its reload event. List requests stay open until a test replies, so replying,
 * settling and asserting must keep their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TechnicianCard } from '@/api/records'
import { EventBus } from '@/core/events'
import { back, navState, open, relaunch } from '@/core/navigation'
import { failure, success } from '@/platform/types'
import { mountApp, type Mounted, type MountOptions } from '../harness/mount'
import type { FakePlatform } from '../harness/fakePlatform'
import { setInView } from '../harness/setup'

/**
 * Two positions that differ in city and in both coordinates, so an assertion can tell a kept
 * position from a new one.
 */
const SZ = { latitude: 22.5431, longitude: 114.0579, city: '深圳市' }
const GZ = { latitude: 23.1291, longitude: 113.2644, city: '广州市' }
const USER = { token: 'tok-1', uuid: 'me-1' }

// Some tests fake the timers and do not restore them themselves; without this the next test would
// start on a stopped clock.
afterEach(() => vi.useRealTimers())

/**
 * The number runs through the texts, the picture addresses and the order count, so a rendered card
 * can be traced to its data: card 1 has 100 + 1 = 101 orders. Fields in `over` are spread last and
 * win.
 */
function card(i: number, over: Partial<TechnicianCard> = {}): TechnicianCard {
  return {
    uuid: `t-${i}`,
    nickname: `技师${i}`,
    cover: `http://localhost/oss/c${i}.svg`,
    miniCover: `http://localhost/oss/m${i}.svg`,
    note: `简介${i}`,
    star: 4.5,
    distanceString: '1.2km',
    orders: 100 + i,
    discount: 0,
    discountIcon: '',
    miniImages: '',
    ...over,
  }
}
/**
 * `from` lets a later page continue the numbering: `cards(5, 13)` gives cards 13 to 17, which
 * follow a first page of 12.
 */
const cards = (n: number, from = 1) => Array.from({ length: n }, (_, i) => card(from + i))

/** a device that located before and a stored position */
const located = (fake: FakePlatform) => fake.store('authLocation', true).store('location', { ...SZ, authorize: true })

/**
 * All three lists share one path and differ only in `type`. Query values are strings, hence the
 * conversion before comparing.
 */
const listRequests = (m: Mounted, type: number) => m.fake.requestsTo('/yuedanUser/list').filter((r) => r.query.type === String(type))
const lastList = (m: Mounted, type: number) => {
  const all = listRequests(m, type)
  // Naming the list here gives a clearer failure than an undefined request would give in the
  // caller.
  if (!all.length) throw new Error(`no request of list ${type}`)
  return all[all.length - 1]
}
const list = (m: Mounted, type: number) => m.wrapper.find(`[data-test="tech-list-${type}"]`)
const headerCity = (m: Mounted) => m.wrapper.find('[data-test="header-city"]').text()

/**
 * Replies to the newest request of that list only, so whatever triggers a reload or a next page
 * must run before this call. Settling afterwards lets the reply reach the screen before the caller
 * asserts.
 */
async function answer(m: Mounted, type: number, reply: object) {
  await lastList(m, type).respond(reply)
  await m.settle()
}

/**
 * Replies for the two requests above the recommend list. A string stands for a body that is not
 * the expected object.
 */
interface Head {
  banner?: object | string
  services?: object | string
}

/** The app; the carousel and the grid answer at once unless `head` says otherwise. */
async function mount(before?: MountOptions['before'], head: Head | null = {}): Promise<Mounted> {
  return mountApp({
    before: (f) => {
      // Passing null leaves both requests open, which the tests about cards waiting for them need.
      // A missing field falls back to a successful empty reply.
      if (head) {
        f.autoReply('/banner/list', head.banner ?? { opt: 1, banner: [] })
        f.autoReply('/service/list', head.services ?? { opt: 1, list: [] })
      }
      // Runs after the head replies are registered but still before the app starts, so the store
      // is filled when the lists read it.
      before?.(f)
    },
  })
}

describe('recommend list: creation', () => {
  it('with a stored permission loads at once, sending "true" and the stored position first', async () => {
    const m = await mount((f) => located(f).store('user', USER))
    // The stored permission is enough: no location request is pending, and the list request is
    // already out.
    expect(m.fake.waitingForLocation).toBe(0)
    // `params` is compared as ordered pairs, so this pins the order of the parameters as well as
    // their values; the `query` object used elsewhere would not show the order.
    expect(lastList(m, 0).params).toEqual([
      ['isAuthLocation', 'true'],
      ['pn', '1'],
      ['token', 'tok-1'],
      ['type', '0'],
      ['city', '深圳市'],
      ['latitude', '22.5431'],
      ['longitude', '114.0579'],
      ['kw', ''],
      ['platform', 'android'],
    ])
    expect(m.fake.requestsTo('/banner/list')).toHaveLength(1)
    expect(m.fake.requestsTo('/service/list')).toHaveLength(1)
    expect(m.fake.request('/usercenter/updateLocation').query).toEqual({ token: 'tok-1', latitude: '22.5431', longitude: '114.0579', city: '深圳市' })
  })

  it('the other two lists send no permission value, only their type', async () => {
    const m = await mount(located)
    for (const type of [1, 2]) {
      // The same sequence as the recommend list without the leading `isAuthLocation`. The `token`
      // key is present even though nobody is logged in here.
      expect(lastList(m, type).params.map(([k]) => k)).toEqual(['pn', 'token', 'type', 'city', 'latitude', 'longitude', 'kw', 'platform'])
      expect(lastList(m, type).query.type).toBe(String(type))
    }
  })

  it('a guest reports no position', async () => {
    const m = await mount(located)
    expect(m.fake.requestsTo('/usercenter/updateLocation')).toEqual([])
  })

  it('first launch with location allowed: asks for the position, then the header city changes and all lists load there', async () => {
    const m = await mount()
    // Until the position is known the loading text shows, the city is blank and no list has sent a
    // request.
    expect(m.fake.loading).toMatchObject({ shown: true, title: '获取定位中...' })
    expect(headerCity(m)).toBe('')
    expect(m.fake.requestsTo('/yuedanUser/list')).toEqual([])
    // Three answers, as many as there are lists on a first launch.
    for (let i = 0; i < 3; i++) m.fake.locate(success(SZ))
    await m.settle()
    expect(m.fake.loading.shown).toBe(false)
    expect(headerCity(m)).toBe('深圳市')
    expect(lastList(m, 0).query).toMatchObject({ isAuthLocation: 'true', pn: '1', city: '深圳市', latitude: '22.5431' })
    for (const type of [1, 2]) expect(lastList(m, type).query).toMatchObject({ pn: '1', city: '深圳市' })
    // A granted position is remembered together with the permission, in the same shape that
    // `located` stores, so the next start can load at once.
    expect(m.fake.stored('authLocation')).toBe(true)
    expect(m.fake.stored('location')).toEqual({ ...SZ, authorize: true })
  })

  it('first launch with location refused: the recommend list loads once with an empty permission value, the others load nothing', async () => {
    const m = await mount()
    for (let i = 0; i < 3; i++) m.fake.locate(failure('refused'))
    await m.settle()
    // Three refusals must still lead to a single request of the recommend list.
    expect(listRequests(m, 0)).toHaveLength(1)
    // The permission value is empty because none was stored when the app started, although false
    // is stored by the end. A start with false already stored sends "false" instead, as the later
    // case with an earlier refusal shows.
    expect(lastList(m, 0).query).toMatchObject({ isAuthLocation: '', city: '', latitude: '', longitude: '' })
    expect(m.fake.stored('authLocation')).toBe(false)
    expect(listRequests(m, 1)).toEqual([])
    expect(listRequests(m, 2)).toEqual([])
    // The empty cell says that the city has no technicians. Nothing was asked for here, so showing
    // it would be untrue.
    expect(list(m, 1).find('[data-test="empty-cell"]').exists()).toBe(false)
    expect(headerCity(m)).toBe('')
    // the two lists say why they are empty, and the recommend list does not
    for (const type of [1, 2]) expect(list(m, type).find('[data-test="needs-location"]').text()).toContain('需要您的位置')
    expect(list(m, 0).find('[data-test="needs-location"]').exists()).toBe(false)
  })

  it('after a refusal, "重新定位" asks for the position again and loads the list once it is given', async () => {
    const m = await mount()
    for (let i = 0; i < 3; i++) m.fake.locate(failure('refused'))
    await m.settle()
    // The button belongs to one list. One position answer is enough for it, and only that list
    // loads.
    await list(m, 1).find('[data-test="locate-again"]').trigger('click')
    m.fake.locate(success(SZ))
    await m.settle()
    expect(lastList(m, 1).query).toMatchObject({ pn: '1', city: '深圳市' })
    expect(list(m, 1).find('[data-test="needs-location"]').exists()).toBe(false)
    // List 2 sent nothing at the start and is not loaded by the button of list 1.
    expect(listRequests(m, 2)).toEqual([])
  })

  it('refused again after an earlier refusal: sends "false" with the last stored position', async () => {
    // The stored position differs from the one the other tests use, which shows that the request
    // falls back to the store when no new position arrives.
    const m = await mount((f) => f.store('authLocation', false).store('location', GZ))
    m.fake.locate(failure('refused'))
    await m.settle()
    expect(lastList(m, 0).query).toMatchObject({ isAuthLocation: 'false', city: '广州市', latitude: '23.1291' })
  })
})

describe('recommend list: the location prompt', () => {
  async function refusedBefore(): Promise<Mounted> {
    // A refusal from an earlier start plus a stored position. On return the request of list 0 is
    // out and still open, so a caller replies to it first.
    const m = await mount((f) => f.store('authLocation', false).store('location', SZ))
    m.fake.locate(failure('refused'))
    await m.settle()
    return m
  }

  it('a -2 reply while not authorised offers the settings; after them the app offers to reload and restarts', async () => {
    const m = await refusedBefore()
    // The reply makes the app ask for the position once more; only when that is refused too does
    // the dialog about the settings appear.
    await answer(m, 0, { opt: -2, msg: '请开启定位权限' })
    m.fake.locate(failure('still refused'))
    await m.settle()
    expect(m.fake.lastModal().options).toMatchObject({ title: '定位服务未开启', showCancel: true })
    // The two dialogs come one after the other. Confirming the first opens the settings, and
    // settling lets the second appear, so `lastModal` means a different dialog below.
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.fake.opened.some((u) => u.startsWith('settings:android.settings.APP_NOTIFICATION_SETTINGS'))).toBe(true)
    // This dialog has no cancel button; confirming it is what restarts the app.
    expect(m.fake.lastModal().options).toEqual({ title: '温馨提示', content: '已授权定位，重新加载数据', showCancel: false })
    await m.fake.lastModal().confirm()
    expect(m.fake.restarts).toBe(1)
  })

  it('a -2 reply while authorised asks for nothing', async () => {
    // The same reply code as above, but with the permission stored: neither a location request nor
    // a dialog may follow.
    const m = await mount(located)
    await answer(m, 0, { opt: -2 })
    expect(m.fake.waitingForLocation).toBe(0)
    expect(m.fake.modals).toEqual([])
  })

  it('a refresh while not authorised asks for the position before its request', async () => {
    const m = await refusedBefore()
    // Finishes the first load, so that the event below is a refresh of a filled list.
    await answer(m, 0, { opt: 1, list: cards(2) })
    const log: string[] = []
    // The wrappers are set on the platform's own objects, and the original functions are kept
    // beforehand so that each wrapper can still call through. The comma expression logs first and
    // then returns the original result.
    const { location, http } = m.fake.platform
    const getLocation = location.getLocation
    const get = http.get
    location.getLocation = () => (log.push('locate'), getLocation())
    // The base path is cut off so that the log holds the same short paths as the other assertions.
    http.get = (url, t) => (log.push(new URL(url).pathname.replace('/velmora', '')), get(url, t))
    EventBus.emit('indexEventListener', { key: 2, value: '推拿' })
    // Checked without waiting: the position is asked for first, and the list request follows in
    // the same turn although no position answer has come.
    expect(log).toEqual(['locate', '/yuedanUser/list'])
  })

  it.each([
    ['opt 0', { opt: 0, msg: '失败' }],
    ['a text body', 'Bad Gateway'],
  ])('a reply with %s keeps the rows, stops the refresh indicator and offers a retry', async (_name, reply) => {
    const m = await mount(located)
    await answer(m, 0, { opt: 1, list: cards(4) })
    // The list already shows four cards, so the failing reply below meets a refresh and not a
    // first load.
    EventBus.emit('indexEventListener', { key: 2, value: '' })
    await m.settle()
    await lastList(m, 0).respond(reply)
    await m.settle()
    // Four cards make two rows, and both survive the failed refresh.
    expect(list(m, 0).findAll('[data-test="water-row"]')).toHaveLength(2)
    expect(list(m, 0).find('.van-pull-refresh__head').text()).not.toContain('刷新中...')
    await list(m, 0).find('[data-test="paged-retry"]').trigger('click')
    await m.settle()
    expect(lastList(m, 0).query.pn).toBe('1')
  })
})

describe('technician lists: rows and paging', () => {
  it('pairs a page of 5 into rows of 2, 2 and 1; a later odd page ends with a row of one', async () => {
    const m = await mount(located)
    // Gives the number of cells in each row, read again on each call since the rows change with
    // each page.
    const sizes = (type: number) => list(m, type).findAll('[data-test="water-row"]').map((r) => r.findAll('[data-test="water-cell"]').length)
    await answer(m, 1, { opt: 1, list: cards(5) })
    expect(sizes(1)).toEqual([2, 2, 1])
    await answer(m, 0, { opt: 1, list: cards(12) })
    // Bringing the marker into view sends the request for page 2, which the next `answer` then
    // replies to.
    setInView(list(m, 0).find('[data-paged-marker]').element)
    await answer(m, 0, { opt: 1, list: cards(5, 13) })
    // 12 cards fill six rows, and the 5 that follow add rows of 2, 2 and 1: nine rows in all, with
    // the odd card last.
    expect(sizes(0)).toEqual([2, 2, 2, 2, 2, 2, 2, 2, 1])
  })

  it('a first page of 10 cards asks for nothing more; 12 cards ask for page 2 as soon as the first row is seen', async () => {
    const m = await mount(located)
    await answer(m, 1, { opt: 1, list: cards(10) })
    // Ten cards make five rows, too few for a marker, so nothing can trigger a second page.
    expect(list(m, 1).find('[data-paged-marker]').exists()).toBe(false)
    await answer(m, 2, { opt: 1, list: cards(12) })
    // the marker lies over the first row: six rows, the sixth from the end
    const marker = list(m, 2).find('.tech-rows__marker')
    // The marker is placed by a row index that multiplies the row height. With six rows the sixth
    // from the end is index 0, hence the factor 0.
    expect(marker.attributes('style')).toContain('* 0)')
    setInView(marker.find('[data-paged-marker]').element)
    expect(lastList(m, 2).query.pn).toBe('2')
    await answer(m, 2, { opt: 1, list: cards(4, 13) })
    const ids = list(m, 2).findAll('[data-test="water-cell"] [data-test="card-name"]').map((c) => c.text())
    // Page 2 is appended after page 1 in the order of the reply.
    expect(ids.slice(-4)).toEqual(['技师13', '技师14', '技师15', '技师16'])
    // List 1, with its ten cards, is still at its first request.
    expect(listRequests(m, 1)).toHaveLength(1)
  })

  it('a long list keeps its rows but holds cards only in the blocks near the view', async () => {
    const m = await mount(located)
    await answer(m, 1, { opt: 1, list: cards(50) })
    const blocks = () => list(m, 1).findAll('.row-block')
    const cellsIn = (i: number) => blocks()[i].findAll('[data-test="water-cell"]').length
    // Every row stays in the document, including those of a block without cards, so 50 cards give
    // 25 rows.
    expect(list(m, 1).findAll('[data-test="water-row"]')).toHaveLength(25)
    // Rows are grouped in blocks of ten: two blocks of 20 cards and a last one of 10. The last
    // starts empty because it has not come near the view.
    expect(blocks().map((_, i) => cellsIn(i))).toEqual([20, 20, 0])
    setInView(blocks()[2].element)
    // The first block loses its cards and the third gains its 10. The middle one has had no report
    // and keeps its 20.
    setInView(blocks()[0].element, false)
    await m.settle()
    expect(blocks().map((_, i) => cellsIn(i))).toEqual([0, 20, 10])
    // the marker of a block without cards still asks for the next page
    setInView(list(m, 1).find('[data-paged-marker]').element)
    expect(lastList(m, 1).query.pn).toBe('2')
  })

  it('keeps its cards while another screen covers the home, though every block then reports itself out of view', async () => {
    const m = await mount(located)
    await answer(m, 1, { opt: 1, list: cards(50) })
    const blocks = () => list(m, 1).findAll('.row-block')
    const cellsIn = (i: number) => blocks()[i].findAll('[data-test="water-cell"]').length
    // The home stays mounted under the new screen, which is why its blocks can still be found and
    // report.
    open('pages/url/url?url=http://localhost/')
    await m.settle()
    // These reports come from being covered, not from scrolling. Obeying them would empty the list
    // and force it to be rebuilt on return.
    for (const b of blocks()) setInView(b.element, false)
    await m.settle()
    expect(blocks().map((_, i) => cellsIn(i))).toEqual([20, 20, 0])
    back()
    await m.settle()
    // The same report counts again once the home is on top, so the first block now drops its
    // cards.
    setInView(blocks()[0].element, false)
    await m.settle()
    expect(blocks().map((_, i) => cellsIn(i))).toEqual([0, 20, 0])
  })

  it.each([
    [0, '当前城市没有数据'],
    [1, '当前城市没有技师'],
    [2, '当前城市没有技师'],
  ])('list %i shows "%s" for an empty first page, and a later non-empty refresh hides it', async (type, title) => {
    const m = await mount(located)
    // Before the first reply the list is merely unanswered, which must not look like an empty
    // city.
    expect(list(m, type).find('[data-test="empty-cell"]').exists()).toBe(false)
    await answer(m, type, { opt: 1, list: [] })
    expect(list(m, type).find('[data-test="empty-cell"]').text()).toBe(title)
    // The tuple is in list order, so `type` picks the event that reloads this list. `as const`
    // keeps the names literal for the typed bus.
    EventBus.emit((['indexEventListener', 'fujinEventListener', 'haopingEventListener'] as const)[type], { key: 2, value: '' })
    await answer(m, type, { opt: 1, list: cards(1) })
    expect(list(m, type).find('[data-test="empty-cell"]').exists()).toBe(false)
  })

  it('shows a card’s score, distance, note, name, orders and, only with discount 1, the badge', async () => {
    const m = await mount(located)
    // Pictures get an address only after the list has been on screen, so it is reported in view
    // before the `src` values are read.
    setInView(list(m, 0).element)
    // Both cards carry an icon, so the missing badge on the second comes from its discount value 2
    // and not from a missing picture.
    await answer(m, 0, { opt: 1, list: [card(1, { discount: 1, discountIcon: 'http://localhost/oss/d.svg' }), card(2, { discount: 2, discountIcon: 'x.svg' })] })
    const [first, second] = list(m, 0).findAll('[data-test="water-cell"]')
    expect(first.text()).toContain('4.5分 | 1.2km')
    expect(first.text()).toContain('简介1')
    expect(first.text()).toContain('101人下单')
    expect(first.find('[data-test="discount"]').attributes('src')).toBe('http://localhost/oss/d.svg')
    expect(second.find('[data-test="discount"]').exists()).toBe(false)
    const cover = first.find('img')
    expect(cover.attributes('src')).toBe('http://localhost/oss/c1.svg')
    expect(cover.attributes('loading')).toBe('lazy')
  })

  it('gives pictures no address while the list has not been on screen', async () => {
    const m = await mount(located)
    await answer(m, 1, { opt: 1, list: cards(2) })
    // The cells are there, but no image element is rendered until the list is seen.
    expect(list(m, 1).findAll('[data-test="water-cell"] img')).toHaveLength(0)
    setInView(list(m, 1).element)
    await m.settle()
    expect(list(m, 1).findAll('[data-test="water-cell"] img').length).toBeGreaterThan(0)
  })
})

describe('technician lists: events', () => {
  // Pairs each event with the list that listens to it; the tests below run once per pair.
  const events = [
    ['indexEventListener', 0],
    ['fujinEventListener', 1],
    ['haopingEventListener', 2],
  ] as const

  it.each(events)('"%s" with key 1 reloads list %i from page 1 with the new city and position', async (name, type) => {
    const m = await mount(located)
    await answer(m, type, { opt: 1, list: cards(12) })
    // Page 2 is loaded first, so that the reload has to go back to page 1.
    setInView(list(m, type).find('[data-paged-marker]').element)
    await answer(m, type, { opt: 1, list: cards(2, 13) })
    // With key 1 the value is a position as JSON text; with key 2 it is the plain search word.
    EventBus.emit(name, { key: 1, value: JSON.stringify({ city: '广州市', latitude: 23.1291, longitude: 113.2644 }) })
    await m.settle()
    expect(lastList(m, type).query).toMatchObject({ pn: '1', city: '广州市', latitude: '23.1291', longitude: '113.2644', kw: '' })
    await answer(m, type, { opt: 1, list: cards(3, 50) })
    // The three new cards replace the 14 from before; they are not appended to them.
    expect(list(m, type).findAll('[data-test="water-cell"] [data-test="card-name"]').map((c) => c.text())).toEqual(['技师50', '技师51', '技师52'])
    // the other lists heard nothing
    for (const other of [0, 1, 2].filter((t) => t !== type)) expect(listRequests(m, other)).toHaveLength(1)
  })

  it.each(events)('"%s" with key 2 reloads list %i with the word, keeping the position', async (name, type) => {
    const m = await mount(located)
    EventBus.emit(name, { key: 2, value: '推拿' })
    await m.settle()
    expect(lastList(m, type).query).toMatchObject({ pn: '1', kw: '推拿', city: '深圳市' })
    // An empty word clears the earlier one. It does not mean "keep the last word".
    EventBus.emit(name, { key: 2, value: '' })
    await m.settle()
    expect(lastList(m, type).query).toMatchObject({ pn: '1', kw: '' })
  })

  it('a location that does not parse keeps the old one and still reloads', async () => {
    const m = await mount(located)
    // The broken text must not throw out of the listener or blank the position: city and
    // coordinates stay as they were.
    EventBus.emit('fujinEventListener', { key: 1, value: '{not json' })
    await m.settle()
    expect(lastList(m, 1).query).toMatchObject({ pn: '1', city: '深圳市' })
  })

  it('lists of a shell replaced by a relaunch stop listening', async () => {
    const m = await mount(located)
    relaunch('pages/index/index')
    await m.settle()
    // Counted after the relaunch has settled, so the first loads of the new shell are included.
    // One further request then means that only the new list reacted; a listener left from the old
    // shell would make it two.
    const before = m.fake.requestsTo('/yuedanUser/list').length
    EventBus.emit('indexEventListener', { key: 2, value: 'x' })
    await m.settle()
    expect(m.fake.requestsTo('/yuedanUser/list').length - before).toBe(1)
  })
})

describe('technician cards: touching', () => {
  it.each([
    ['a guest', undefined, 'pages/login/login', {}],
    ['a logged-in user', USER, 'pages/userDetail/userDetail', { uuid: 't-7' }],
  ])('%s gets %s', async (_who, user, path, query) => {
    const m = await mount((f) => {
      located(f)
      // The user is the only difference between the two cases, so it alone decides where the touch
      // leads.
      if (user) f.store('user', user)
    })
    await answer(m, 0, { opt: 1, list: [card(7)] })
    await list(m, 0).find('[data-test="water-cell"]').trigger('click')
    await m.settle()
    const top = navState.stack[navState.stack.length - 1]
    expect(top.path).toBe(path)
    // The login screen is opened without the card's uuid, while the detail screen receives it.
    expect(top.query).toEqual(query)
  })
})

describe('technician cards: from the press to the detail screen', () => {
  // The prefix matches both the profile path and the offer path, so one helper counts the pair.
  const profileRequests = (m: Mounted) => m.fake.requests.filter((r) => r.path.startsWith('/usercenter/userInfo'))

  it('a press asks for the profile and the offer once; the tap opens the detail with the card’s name until the profile replaces it', async () => {
    const m = await mount((f) => {
      located(f)
      f.store('user', USER)
    })
    await answer(m, 0, { opt: 1, list: [card(7), card(8)] })
    const cell = list(m, 0).findAll('[data-test="water-cell"]')[0]
    // The requests start on the press, before the click, which gives them a head start on the
    // screen change.
    await cell.trigger('pointerdown')
    expect(profileRequests(m).map((r) => [r.path, r.query.uuid, r.query.token])).toEqual([
      ['/usercenter/userInfoService', 't-7', 'tok-1'],
      ['/usercenter/userInfo', 't-7', 'tok-1'],
    ])
    await cell.trigger('click')
    await m.settle()
    // Still two: the detail screen uses the requests that the press began and does not send its
    // own.
    expect(profileRequests(m)).toHaveLength(2)
    const detail = () => m.wrapper.find('[data-screen="pages/userDetail/userDetail"]')
    // Until the profile arrives, the name and the small picture come from the touched card. The
    // follow button is held back because its state is known only from the profile.
    expect(detail().find('[data-test="technician-name"]').text()).toBe('技师7')
    expect(detail().find('[data-test="technician-avatar"] img').attributes('src')).toBe('http://localhost/oss/m7.svg')
    expect(detail().find('[data-test="follow"]').exists()).toBe(false)
    // The nickname differs from the card's, so the switch from card data to profile data can be
    // seen.
    await m.fake.request('/usercenter/userInfo').respond({ opt: 1, user: { ...card(7), nickname: '林悦', focus: 0, images: '' } })
    await m.settle()
    expect(detail().find('[data-test="technician-name"]').text()).toBe('林悦')
    expect(detail().find('[data-test="follow"]').exists()).toBe(true)

    // another technician, not opened from a card, shows no name of the last one
    back()
    await m.settle()
    // Opened by address without a press, so there is no card to borrow a name from. A name here
    // would belong to technician 7.
    open('pages/userDetail/userDetail?uuid=t-8')
    await m.settle()
    expect(detail().find('[data-test="technician-name"]').exists()).toBe(false)
  })

  it('a guest’s press asks for nothing', async () => {
    const m = await mount(located)
    await answer(m, 0, { opt: 1, list: [card(7)] })
    await list(m, 0).find('[data-test="water-cell"]').trigger('pointerdown')
    // Without a login the touch leads to the login screen, so a profile fetched now would not be
    // shown.
    expect(profileRequests(m)).toEqual([])
  })
})

describe('recommend list: banners, promises, service grid', () => {
  it('shows the banners, the four promises and the services; the grid switches to the catalog tab', async () => {
    const m = await mount(located, {
      banner: { opt: 1, banner: [{ cover: 'b1.svg' }, { cover: 'b2.svg' }] },
      services: { opt: 1, list: [{ id: 1, cover: 's1.svg', title: '中式推拿' }, { id: 2, cover: 's2.svg', title: '足部护理' }] },
    })
    // As with the cards, the head pictures are read only after the list has been reported in view.
    setInView(list(m, 0).element)
    await m.settle()
    const head = list(m, 0)
    expect(head.findAll('.van-swipe-item img').map((i) => i.attributes('src'))).toEqual(['b1.svg', 'b2.svg'])
    expect(head.findAll('[data-test="head-promise"]').map((p) => p.text())).toEqual(['未服务全额退', '爽约包赔', '不满意重做', '全场保障'])
    expect(head.findAll('[data-test="head-service"]').map((s) => s.text())).toEqual(['中式推拿', '足部护理'])
    const heard: number[] = []
    // The grid does not switch the tab itself; it announces index 1 on the bus, and this listener
    // records it.
    EventBus.on('tabbar', (e) => heard.push(e.index))
    await head.find('[data-test="service-grid"]').trigger('click')
    expect(heard).toEqual([1])
  })

  it('a banner reply that is not a list shows no carousel', async () => {
    // A text body instead of an object must be treated like an empty carousel.
    const m = await mount(located, { banner: 'oops' })
    expect(list(m, 0).find('.van-swipe').exists()).toBe(false)
  })

  it('cards wait for the carousel and the grid, so that the grid never pushes them down', async () => {
    // Both head requests stay open, so the arrived cards have to wait.
    const m = await mount(located, null)
    await answer(m, 0, { opt: 1, list: cards(2) })
    expect(list(m, 0).findAll('[data-test="water-cell"]')).toHaveLength(0)
    await m.fake.request('/banner/list').respond({ opt: 1, banner: [] })
    // A failure releases the cards just as a reply does; otherwise a broken grid would hold the
    // list back.
    await m.fake.request('/service/list').fail()
    await m.settle()
    expect(list(m, 0).findAll('[data-test="water-cell"]')).toHaveLength(2)
  })

  it('cards wait one second at most', async () => {
    // Only the timeout functions are faked, and before mounting, so that the one-second wait runs
    // on the controlled clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let done = false
    const mounting = mount(located, null).finally(() => (done = true))
    // Mounting may itself wait on a faked timeout, so awaiting it directly could hang. Advancing
    // by 0 ms runs what is due without using up any of the second that is measured below.
    while (!done) await vi.advanceTimersByTimeAsync(0)
    const m = await mounting
    void lastList(m, 0).respond({ opt: 1, list: cards(2) })
    // The limit is exact: nothing at 999 ms, both cards at 1000 ms, while the head requests are
    // still open.
    await vi.advanceTimersByTimeAsync(999)
    expect(list(m, 0).findAll('[data-test="water-cell"]')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(list(m, 0).findAll('[data-test="water-cell"]')).toHaveLength(2)
  })
})

describe('recommend frame: header', () => {
  it('shows the stored city, then follows "updateIndexCity"', async () => {
    const m = await mount(located)
    expect(headerCity(m)).toBe('深圳市')
    EventBus.emit('updateIndexCity', { city: '广州市' })
    await m.settle()
    expect(headerCity(m)).toBe('广州市')
  })

  it('shows the unread tag on the message entry above 0 only', async () => {
    const m = await mount(located)
    // Looked up anew on each use, since the tag is removed from the document at 0.
    const tag = () => m.wrapper.find('[data-test="message-badge"]')
    EventBus.emit('badge', { badge: 3 })
    await m.settle()
    expect(tag().text()).toBe('3')
    EventBus.emit('badge', { badge: 0 })
    await m.settle()
    expect(tag().exists()).toBe(false)
  })

  it('the city opens the city picker; the message entry opens the message list, for a guest too', async () => {
    const m = await mount(located)
    await m.wrapper.find('[data-test="message-entry"]').trigger('click')
    await m.settle()
    // Either outcome passes: the message list is on the stack, or the notice that the page is not
    // open yet was shown. A guest sent to the login screen would fail.
    const opened = m.stack().includes('pages/chat/message') || m.fake.lastToast() === '该页面暂未开放，敬请期待'
    expect(opened).toBe(true)
    // Resets the stack, so the exact comparison at the end does not depend on which of the two
    // outcomes occurred.
    relaunch('pages/index/index')
    await m.settle()
    await m.wrapper.find('[data-test="city-entry"]').trigger('click')
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index', 'pages/city/city'])
  })

  it('a search hides the keyboard, reloads the three lists with the word and shows the indicator for 300 ms', async () => {
    const m = await mount(located)
    const input = m.wrapper.find('[data-test="search-input"]')
    await input.setValue('足疗')
    // Installed after mounting and typing, which may need real timeouts, but before the submit
    // that starts the 300 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await m.wrapper.find('form[role="search"]').trigger('submit')
    expect(m.fake.keyboardHidden).toBe(1)
    for (const type of [0, 1, 2]) expect(lastList(m, type).query).toMatchObject({ pn: '1', kw: '足疗' })
    expect(m.fake.loading).toMatchObject({ shown: true, title: '' })
    // The indicator runs for a fixed time: the list requests are still open when it disappears at
    // 300 ms.
    vi.advanceTimersByTime(299)
    expect(m.fake.loading.shown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(m.fake.loading.shown).toBe(false)
    // The word stays in the field after the search.
    expect((input.element as HTMLInputElement).value).toBe('足疗')
  })

  it('an empty search reloads all three lists without a word', async () => {
    const m = await mount(located)
    const order: string[] = []
    for (const name of ['indexEventListener', 'haopingEventListener', 'fujinEventListener'] as const) EventBus.on(name, () => order.push(name))
    await m.wrapper.find('form[role="search"]').trigger('submit')
    // The order is that of the emits, which is list 0, then 2, then 1, and so not the order of the
    // tabs.
    expect(order).toEqual(['indexEventListener', 'haopingEventListener', 'fujinEventListener'])
    for (const type of [0, 1, 2]) expect(lastList(m, type).query).toMatchObject({ pn: '1', kw: '' })
  })
})

describe('recommend frame: sub-tabs', () => {
  const titles = (m: Mounted) => m.wrapper.findAll('[data-test="tab-page-title"]')
  // The inline style of the sliding row, which holds both its position and its animation.
  const row = (m: Mounted) => (m.wrapper.find('[data-test="sub-tab-row"]').element as HTMLElement).style

  it('shows the three titles, the first active; touching one slides to it', async () => {
    const m = await mount(located)
    expect(titles(m).map((t) => t.text())).toEqual(['推荐服务', '接单最快', '好评最高'])
    expect(titles(m)[0].classes()).toContain('tab-page__title--active')
    await titles(m)[2].trigger('click')
    expect(titles(m)[2].attributes('aria-selected')).toBe('true')
    // Index 2 lies two widths to the left, hence -200%. The pixel part is the finger's offset and
    // is 0 at rest.
    expect(row(m).transform).toBe('translateX(calc(-200% + 0px))')
    expect(row(m).transition).toBe('transform 300ms cubic-bezier(0.25, 0.46, 0.45, 0.94)')
    // selecting loads nothing
    expect(listRequests(m, 2)).toHaveLength(1)
  })

  // A whole gesture with a halfway move, so the direction can be judged before the end. For dx =
  // -51 the pointer goes from 200 over 174.5 to 149.
  async function drag(m: Mounted, dx: number, dy = 0) {
    const viewport = m.wrapper.find('.tab-page__viewport')
    await viewport.trigger('pointerdown', { clientX: 200, clientY: 300, pointerId: 1, pointerType: 'touch' })
    await viewport.trigger('pointermove', { clientX: 200 + dx / 2, clientY: 300 + dy / 2, pointerId: 1, pointerType: 'touch' })
    await viewport.trigger('pointermove', { clientX: 200 + dx, clientY: 300 + dy, pointerId: 1, pointerType: 'touch' })
    await viewport.trigger('pointerup', { clientX: 200 + dx, clientY: 300 + dy, pointerId: 1, pointerType: 'touch' })
  }
  // Gives -1 when no title is selected, which matches none of the expected tabs.
  const active = (m: Mounted) => titles(m).findIndex((t) => t.attributes('aria-selected') === 'true')

  // More than 50 px is needed to change tabs: 51 moves on, 50 falls back. At the first and last
  // tab a drag outwards stays put and does not wrap round.
  it.each([
    [0, -51, 1],
    [0, -50, 0],
    [1, 51, 0],
    [1, 50, 1],
    [0, 80, 0],
    [2, -80, 2],
  ])('from sub-tab %i a drag of %i px settles on %i', async (from, dx, to) => {
    const m = await mount(located)
    await titles(m)[from].trigger('click')
    await drag(m, dx)
    expect(active(m)).toBe(to)
    // For tab 0 the product is -0, which a template string prints as 0, so the text matches there
    // too.
    expect(row(m).transform).toBe(`translateX(calc(${-to * 100}% + 0px))`)
  })

  it('moves with the finger while dragging and ignores a vertical gesture', async () => {
    const m = await mount(located)
    const viewport = m.wrapper.find('.tab-page__viewport')
    await viewport.trigger('pointerdown', { clientX: 200, clientY: 300, pointerId: 1 })
    await viewport.trigger('pointermove', { clientX: 170, clientY: 302, pointerId: 1 })
    // From 200 to 170 is -30 px, added to the resting place of tab 0. The transition is off, since
    // an animated row would lag behind the finger.
    expect(row(m).transform).toBe('translateX(calc(0% + -30px))')
    expect(row(m).transition).toBe('none')
    await viewport.trigger('pointerup', { clientX: 170, clientY: 302, pointerId: 1 })
    // The sideways part of 120 px would be enough to change tabs, but the gesture runs further
    // down or up than across, so it is left to scrolling.
    await drag(m, -120, -200)
    expect(active(m)).toBe(0)
  })
})

describe('update panel', () => {
  const tip = (m: Mounted) => m.wrapper.find('[data-test="update-tip"]')
  const layer = (m: Mounted) => m.wrapper.find('[data-test="update-layer"]')

  // The version request stays open through mounting, so the panel can appear only after this
  // reply.
  async function withVersion(reply: object): Promise<Mounted> {
    const m = await mount(located)
    await m.fake.request('/app/version').respond(reply)
    await m.settle()
    return m
  }

  it('an optional update shows the tip over the dimmed screen; touching the layer dims it away', async () => {
    const m = await withVersion({ opt: 1, info: { attach: 0 } })
    expect(tip(m).attributes('src')).toMatch(/\/oss\/storeIcon\/versionTip\.png$/)
    const dim = m.fake.animations.filter((a) => a.target === layer(m).element)
    // The layer is first given its height and moved into place, and only then dimmed to half, in
    // two steps of one animation.
    expect(dim.map((a) => a.steps.map((s) => s.styles))).toEqual([[{ height: 812, translateY: -812 }, { opacity: 0.5 }]])
    await layer(m).trigger('click')
    expect(tip(m).exists()).toBe(false)
    // The layer's element remains after the tip is gone, so its second animation can still be
    // found. It runs the other way round: fade first, then move back and collapse to height 0.
    const out = m.fake.animations.filter((a) => a.target === layer(m).element)[1]
    expect(out.steps.map((s) => s.styles)).toEqual([{ opacity: 0 }, { translateY: 812, height: 0 }])
  })

  it('a forced update cannot be dismissed; the picture opens the store page and the panel stays', async () => {
    const m = await withVersion({ opt: 1, info: { attach: 1 } })
    await layer(m).trigger('click')
    expect(tip(m).exists()).toBe(true)
    // Only the opening animation exists: the touch did not start a fade.
    expect(m.fake.animations.filter((a) => a.target === layer(m).element)).toHaveLength(1)
    await tip(m).trigger('click')
    expect(m.fake.opened).toContain('market://details?id=com.muhe.youxiang')
    // Going to the store does not count as having updated, so the panel keeps blocking the app.
    expect(tip(m).exists()).toBe(true)
  })

  it.each([
    ['opt 0', { opt: 0, msg: '已是最新版本' }],
    ['no info', { opt: 2 }],
  ])('%s shows nothing', async (_name, reply) => {
    const m = await withVersion(reply)
    expect(tip(m).exists()).toBe(false)
    expect(m.fake.animations).toEqual([])
  })
})
