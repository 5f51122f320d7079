/*
 * Runs the mounted client against a fake server and checks how the service catalog loads, fails
 * and recovers, and how a chosen category leads to a list that fetches its cards page by page. A
 * test mounts the app or one screen, picks a recorded request by its path, answers or fails it,
 * and settles before reading what is rendered. Where a tap leads is read from the shared navState
 * stack. The last group runs its cases for two list paths, so both screens must behave alike.
 */
import { describe, expect, it } from 'vitest'
import type { ServiceCategory, TechnicianCard } from '@/api/records'
import { buildUrl, navState, open, parseUrl } from '@/core/navigation'
import { mountApp, mountScreen, type Mounted, type MountOptions } from '../harness/mount'
import { setInView } from '../harness/setup'
import type { RecordedRequest } from '../harness/fakePlatform'

const SZ = { latitude: 22.5431, longitude: 114.0579, city: '深圳市', authorize: true }
const USER = { token: 'tok-9', uuid: 'me-9' }

const CATEGORY: ServiceCategory = {
  id: 3,
  title: '中式推拿',
  items: [
    { cover: 'http://localhost/oss/s1.svg', title: '全身推拿' },
    { cover: 'http://localhost/oss/s2.svg', title: '肩颈调理' },
  ],
}

/**
 * Derives the fields that differ between cards from i, so a test can tell which card it sees:
 * card(2) has uuid t-2, distance 2km and 20 orders.
 */
function card(i: number): TechnicianCard {
  return {
    uuid: `t-${i}`,
    nickname: `技师${i}`,
    cover: `c${i}.svg`,
    miniCover: `m${i}.svg`,
    note: `简介${i}`,
    star: 4.8,
    distanceString: `${i}km`,
    orders: 10 * i,
    discount: 0,
    discountIcon: '',
    miniImages: '',
  }
}
/**
 * The second argument moves the numbering for a later page: cards(4, 5) gives t-5 to t-8, which
 * share no uuid with cards(4).
 */
const cards = (n: number, from = 1) => Array.from({ length: n }, (_, i) => card(from + i))

const catalogTab = (m: Mounted) => m.wrapper.find('#tab-page-1 [data-test="catalog"]')

describe('service catalog tab', () => {
  it('loads the categories once at creation and shows each with its services', async () => {
    const m = await mountApp()
    // Nobody has chosen the tab yet, so the request comes from creating the app, not from showing
    // the tab.
    expect(m.fake.requestsTo('/service/allItems')).toHaveLength(1)
    await m.fake.request('/service/allItems').respond({ opt: 1, list: [CATEGORY, { id: 4, title: '足部护理', items: [] }] })
    await m.settle()
    const blocks = catalogTab(m).findAll('[data-test="catalog-block"]')
    expect(catalogTab(m).find('h1').text()).toBe('服务分类')
    expect(blocks.map((b) => b.find('h2').text())).toEqual(['中式推拿', '足部护理'])
    expect(blocks[0].findAll('[data-test="catalog-tile"]').map((t) => t.text())).toEqual(['全身推拿', '肩颈调理'])
    // a category without services keeps its title and an empty row
    expect(blocks[1].findAll('[data-test="catalog-tile"]')).toHaveLength(0)
  })

  it.each([
    ['no reply', null],
    ['a body that is no reply', '<html>502</html>'],
  ])('after %s says so, and asks again when the network comes back', async (_label, reply) => {
    const m = await mountApp()
    // null stands for a transport failure; a string is delivered as a body. Both must end in the
    // same failure line.
    if (reply === null) await m.fake.request('/service/allItems').fail()
    else await m.fake.request('/service/allItems').respond(reply)
    await m.settle()
    expect(catalogTab(m).find('[data-test="load-failed"]').text()).toContain('服务分类加载失败')
    m.fake.goOnline()
    await m.settle()
    // The count includes the failed request, so 2 means the returning network caused exactly one
    // new attempt.
    expect(m.fake.requestsTo('/service/allItems')).toHaveLength(2)
    await m.fake.request('/service/allItems').respond({ opt: 1, list: [CATEGORY] })
    await m.settle()
    expect(catalogTab(m).find('[data-test="load-failed"]').exists()).toBe(false)
    expect(catalogTab(m).findAll('[data-test="catalog-block"]')).toHaveLength(1)
  })

  it('a block opens the category list with the whole category as its query', async () => {
    const m = await mountApp()
    await m.fake.request('/service/allItems').respond({ opt: 1, list: [CATEGORY] })
    await m.settle()
    // The tap lands on the first service tile, yet the query must carry the whole category, not
    // just the service that was touched.
    await catalogTab(m).find('[data-test="catalog-block"] [data-test="catalog-tile"]').trigger('click')
    await m.settle()
    const top = navState.stack[navState.stack.length - 1]
    expect(top.path).toBe('pages/catalog/list')
    expect(JSON.parse(top.query.items)).toEqual(CATEGORY)
  })

  it('a reply that is not a list shows no block', async () => {
    const m = await mountApp()
    await m.fake.request('/service/allItems').respond({ opt: 0, msg: '失败' })
    await m.settle()
    expect(catalogTab(m).findAll('[data-test="catalog-block"]')).toHaveLength(0)
  })
})

describe('service catalog screen', () => {
  it('shows the same content on its own', async () => {
    const m = await mountScreen('pages/catalog/catalog')
    const screenRequests = m.fake.requestsTo('/service/allItems')
    // The home shell's tab asks first and the stand-alone screen second, so index 1 is the request
    // whose reply fills the screen.
    expect(screenRequests).toHaveLength(2)
    await screenRequests[1].respond({ opt: 1, list: [CATEGORY] })
    await m.settle()
    expect(m.screen().findAll('[data-test="catalog-block"] h2').map((h) => h.text())).toEqual(['中式推拿'])
  })
})

describe.each(['pages/catalog/list', 'pages/catalog/jishi'] as const)('category list %s', (path) => {
  // The category travels as JSON text in the items parameter; the list has no other source for its
  // title, services and id.
  const url = buildUrl(path, { items: JSON.stringify(CATEGORY) })
  async function openList(before?: MountOptions['before']): Promise<Mounted> {
    return mountScreen(url, { before })
  }
  // Looks the request up afresh on each call, because the list grows while paging: once page 2 is
  // asked for, this returns page 2 and no longer page 1.
  const lastPage = (m: Mounted) => {
    const all = m.fake.requestsTo('/yuedanUser/listForCatalog')
    return all[all.length - 1]
  }
  async function answer(m: Mounted, reply: object) {
    await lastPage(m).respond(reply)
    await m.settle()
  }

  it('titles the screen, pins the service row and asks page 1 with the stored position', async () => {
    const m = await openList((f) => f.store('location', SZ).store('user', USER))
    expect(m.screen().find('[data-test="screen-title"]').text()).toBe('中式推拿')
    expect(m.screen().findAll('[data-test="category-services"] [data-test="category-tile"]').map((t) => t.text())).toEqual(['全身推拿', '肩颈调理'])
    // Comparing the pairs as an array fixes their order and rules out extra parameters. The
    // numbers from storage arrive as strings, and kw is sent even when empty.
    expect(lastPage(m).params).toEqual([
      ['pn', '1'],
      ['token', 'tok-9'],
      ['serviceId', '3'],
      ['city', '深圳市'],
      ['latitude', '22.5431'],
      ['longitude', '114.0579'],
      ['kw', ''],
      ['platform', 'android'],
    ])
  })

  it('without a stored location sends an empty city and position', async () => {
    const m = await openList()
    // No user is stored here either, which is why the token is empty too.
    expect(lastPage(m).query).toMatchObject({ city: '', latitude: '', longitude: '', token: '' })
  })

  it('shows the empty cell until a first page with cards arrives, one card per row', async () => {
    const m = await openList()
    // The cell is already there before any reply, so it also covers the time of loading.
    expect(m.screen().find('[data-test="empty-cell"]').text()).toBe('当前城市没有数据')
    await answer(m, { opt: 1, list: cards(2) })
    expect(m.screen().find('[data-test="empty-cell"]').exists()).toBe(false)
    const cells = m.screen().findAll('[data-test="user-cell"]')
    expect(cells).toHaveLength(2)
    expect(cells[0].text()).toContain('技师1')
    expect(cells[0].text()).toContain('可预约')
    expect(cells[0].text()).toContain('距您1km')
    expect(cells[0].text()).toContain('评分4.8')
    expect(cells[0].text()).toContain('10人下单')
  })

  it('a first request that fails keeps the empty cell', async () => {
    const m = await openList()
    await lastPage(m).fail()
    await m.settle()
    expect(m.screen().find('[data-test="empty-cell"]').exists()).toBe(true)
  })

  it('3 cards never ask for page 2; 4 cards ask as soon as the first card is seen, and an empty page ends paging', async () => {
    const m = await openList()
    await answer(m, { opt: 1, list: cards(3) })
    // Without a marker no element can report being seen, so a page of 3 cards cannot trigger a
    // further request.
    expect(m.screen().find('[data-paged-marker]').exists()).toBe(false)
    const m2 = await openList()
    await answer(m2, { opt: 1, list: cards(4) })
    const first = m2.screen().findAll('[data-test="user-cell"]')[0]
    // Reports the marker inside the first card as visible. The request for page 2 must go out at
    // once, as nothing settles before the next check.
    setInView(first.find('[data-paged-marker]').element)
    expect(lastPage(m2).query.pn).toBe('2')
    await answer(m2, { opt: 1, list: [] })
    expect(m2.screen().find('[data-paged-marker]').exists()).toBe(false)
    expect(m2.screen().findAll('[data-test="user-cell"]')).toHaveLength(4)
    // The empty page 2 adds no card and removes the marker; no request for a page 3 may be left
    // waiting.
    expect(m2.fake.pending('/yuedanUser/listForCatalog')).toEqual([])
  })

  it.each([
    ['a transport failure', (r: RecordedRequest) => r.fail()],
    ['a body that is not JSON', (r: RecordedRequest) => r.respond('<html>502</html>')],
    ['a reply without its list', (r: RecordedRequest) => r.respond({ opt: 1 })],
  ])('after %s shows the retry line, whose tap asks for the page again', async (_, fail) => {
    const m = await openList()
    await answer(m, { opt: 1, list: cards(4) })
    setInView(m.screen().findAll('[data-test="user-cell"]')[0].find('[data-paged-marker]').element)
    // The latest request is page 2 by now, so the failure hits a list that already shows 4 cards.
    await fail(lastPage(m))
    await m.settle()
    // With the marker gone, scrolling cannot repeat the failed request; only a tap on the retry
    // line does.
    expect(m.screen().find('[data-paged-marker]').exists()).toBe(false)
    const retry = m.screen().find('[data-test="paged-retry"]')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    await m.settle()
    // The failed page must not be counted as loaded: the retry asks for 2 again, not 3.
    expect(lastPage(m).query.pn).toBe('2')
    await answer(m, { opt: 1, list: cards(4, 5) })
    // The 4 cards of page 1 stay and t-5 to t-8 are added, which makes 8.
    expect(m.screen().findAll('[data-test="user-cell"]')).toHaveLength(8)
    expect(m.screen().find('[data-test="paged-retry"]').exists()).toBe(false)
  })

  it.each([
    ['a guest', undefined, 'pages/login/login'],
    ['a logged-in user', USER, 'pages/userDetail/userDetail?uuid=t-2'],
  ])('%s touching a card gets %s', async (_who, user, target) => {
    const m = await openList((f) => {
      // For a guest the storage is left without a user record, and that alone separates the two
      // cases.
      if (user) f.store('user', user)
    })
    await answer(m, { opt: 1, list: cards(2) })
    // Index 1 is the second card, whose uuid t-2 is the one in the logged-in target.
    await m.screen().findAll('[data-test="user-cell"]')[1].trigger('click')
    await m.settle()
    const top = navState.stack[navState.stack.length - 1]
    // Parsing the target gives path and query in the form the stack holds, so the guest case also
    // checks that no uuid is handed to the login screen.
    const expected = parseUrl(target)
    expect(top.path).toBe(expected.path)
    expect(top.query).toEqual(expected.query)
  })

  it('a query that is no category shows an empty title and header', async () => {
    const m = await mountApp()
    // The value is not valid JSON, so the screen must cope with a query it cannot turn into a
    // category.
    open(`${path}?items=nonsense`)
    await m.settle()
    // nothing shows in the bar; only a screen reader hears the screen's name
    expect(m.screen().find('[data-test="screen-title"] .visually-hidden').exists()).toBe(true)
    expect(m.screen().findAll('[data-test="category-tile"]')).toHaveLength(0)
  })
})
