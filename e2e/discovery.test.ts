/*
 * Drives the home screen on a simulated phone in Shenzhen and compares its three technician lists,
 * types 0, 1 and 2, with what the simulator answers to the same query. Expected names come from
 * `serverNames` and shown ones from `names`, which reads the page once and is therefore polled
 * wherever a list may still be loading. Gestures are sent as real touch events through
 * `touchDrag`. Each test opens its own phone on the shared simulator and browser and closes it at
 * its end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, topScreen, simulatorAndBrowser } from './harness'

const env = simulatorAndBrowser()

// The loading layer is shown and hidden within one task when the fix is instant; record every
// text it is given instead of hoping to see it.
const recordLoadingTexts = () => {
  // This function is serialised and run inside the page, so it can use nothing from this module;
  // the array is handed back through `window`.
  const texts: string[] = []
  Object.assign(window, { __loadingTexts: texts })
  // The `textContent` accessor lives on `Node.prototype`, so replacing it there catches
  // assignments on every element, whenever it was created.
  const desc = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!
  Object.defineProperty(Node.prototype, 'textContent', {
    ...desc,
    set(this: Node, value: string) {
      if (this instanceof Element && this.classList.contains('app-loading__text')) texts.push(value)
      // The original setter must still run with the same `this`, or no text assigned this way
      // would reach the page.
      desc.set!.call(this, value)
    },
  })
}

const list = (page: Page, type: number) => page.locator(`[data-test="tech-list-${type}"]`)
/**
 * A cell without a name yields '' rather than being dropped, so a missing name shows up as a
 * difference from the server's list.
 */
const names = (page: Page, type: number) => list(page, type).locator('[data-test="water-cell"]').evaluateAll((cells) => cells.map((c) => c.querySelector('[data-test="card-name"]')?.textContent ?? ''))
const headerCity = (page: Page) => page.locator('[data-test="header-city"]')

/** the simulator's own answer for a list, to compare with what the app shows */
async function serverNames(type: number, city: string, latitude: number, longitude: number): Promise<string[]> {
  const q = new URLSearchParams({ pn: '1', token: '', type: String(type), city, latitude: String(latitude), longitude: String(longitude), kw: '', platform: 'android' })
  // Only list 0 is asked with this flag; the other two go without it.
  if (type === 0) q.set('isAuthLocation', 'true')
  const reply = await env.sim.call<{ list: { nickname: string }[] }>(`/velmora/yuedanUser/list?${q}`)
  return reply.list.map((c) => c.nickname)
}

/**
 * The move is cut into steps so the page sees a gesture under way rather than a jump. From x 300
 * to 150 in 8 steps, each touchMove goes 18.75 px further, and the last (i = 8) lands exactly on
 * `to`.
 */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  }
  // An empty `touchPoints` says that no finger is left on the screen, which ends the gesture.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('discovery', () => {
  it('first launch: locates, shows Shenzhen in the header and its technicians in three lists, two to a row', async () => {
    const { page, context } = await openPhone(env.browser, env.sim, { device: SHENZHEN })
    // An init script only acts on later page loads, so the recorder takes effect with the reload
    // below, before the app's own code runs.
    await context.addInitScript(recordLoadingTexts)
    // a first launch again: nothing stored but the simulated device
    await page.evaluate((device) => {
      localStorage.clear()
      // `clear()` wipes the simulated device too, so it is put back before the reload; without it
      // the app would have no Shenzhen position to find.
      localStorage.setItem('dev:device', JSON.stringify(device))
    }, SHENZHEN)
    await page.reload()
    await expect.poll(() => headerCity(page).innerText()).toBe('深圳市')
    expect(await page.evaluate(() => (window as unknown as { __loadingTexts: string[] }).__loadingTexts)).toContain('获取定位中...')

    const { latitude, longitude } = SHENZHEN.position
    for (const type of [0, 1, 2]) {
      const expected = await serverNames(type, '深圳市', latitude, longitude)
      // More than two names means at least two rows. With a single row the check below would look
      // at an empty slice, and `every` is true for that.
      expect(expected.length).toBeGreaterThan(2)
      await expect.poll(() => names(page, type)).toEqual(expected)
      const perRow = await list(page, type).locator('[data-test="water-row"]').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('[data-test="water-cell"]').length))
      // The last row is left out because an odd number of technicians leaves one cell in it: 5
      // names give rows of 2, 2 and 1.
      expect(perRow.slice(0, -1).every((n) => n === 2)).toBe(true)
    }
    // each list in its own order
    const orders = await Promise.all([0, 1, 2].map((t) => names(page, t)))
    // Each order is joined into one string, so a set of three means no two lists show the same
    // sequence.
    expect(new Set(orders.map((o) => o.join())).size).toBe(3)

    const head = list(page, 0)
    await expect.poll(() => head.locator('.van-swipe-item img').count()).toBeGreaterThan(0)
    expect(await head.locator('[data-test="head-promise"]').allInnerTexts()).toEqual(['未服务全额退', '爽约包赔', '不满意重做', '全场保障'])
    expect(await head.locator('[data-test="head-service"]').count()).toBeGreaterThan(0)
    // the banner, the promises and the grid stand above the first row
    const gridBottom = await head.locator('[data-test="service-grid"]').evaluate((e) => e.getBoundingClientRect().bottom)
    const firstRowTop = await head.locator('[data-test="water-row"]').first().evaluate((e) => e.getBoundingClientRect().top)
    expect(firstRowTop).toBeGreaterThanOrEqual(gridBottom)
    await screenshot(page, 'discovery-home')

    // a drag of the lists to the left shows the next sub-tab
    const area = (await list(page, 0).boundingBox())!
    // 150 px to the left with only 5 px of drift downwards, so the gesture reads as horizontal and
    // not as a scroll of the list.
    await touchDrag(page, { x: area.x + 300, y: area.y + 400 }, { x: area.x + 150, y: area.y + 405 })
    await expect.poll(() => page.locator('[data-test="tab-page-title"][aria-selected="true"]').innerText()).toBe('接单最快')
    await screenshot(page, 'discovery-fastest')
    await context.close()
  })

  it('scrolling loads the next page, and pulling down shows "刷新中..." and reloads', async () => {
    const { page, context } = await openPhone(env.browser, env.sim, { device: SHENZHEN })
    const asked: string[] = []
    page.on('request', (req) => {
      const url = new URL(req.url())
      // All three lists ask the same path, so `type` picks out the first one; `pn` is kept in the
      // order of asking.
      if (url.pathname.endsWith('/velmora/yuedanUser/list') && url.searchParams.get('type') === '0') asked.push(url.searchParams.get('pn') ?? '')
    })
    await page.reload()
    await expect.poll(() => list(page, 0).locator('[data-test="water-row"]').count()).toBe(10)
    expect(asked).toEqual(['1'])
    // a finger's scroll, a screen at a time: the marker passes through the view
    await expect
      .poll(async () => {
        // Each poll scrolls 400 px further until page 2 has been asked for, then stops, so that
        // scrolling on does not bring in page 3 and spoil the exact comparison.
        if (asked.length < 2) await list(page, 0).evaluate((el) => el.scrollBy(0, 400))
        return asked
      })
      .toEqual(['1', '2'])

    // a slow reply keeps the refresh indicator up long enough to be seen
    await page.route('**/velmora/yuedanUser/list?*', async (route) => {
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    await list(page, 0).evaluate((el) => el.scrollTo(0, 0))
    // The pull has to start with the list at its very top; anywhere lower, dragging down would
    // just scroll it.
    await expect.poll(() => list(page, 0).evaluate((el) => el.scrollTop)).toBe(0)
    const box = (await list(page, 0).boundingBox())!
    await touchDrag(page, { x: box.x + 100, y: box.y + 60 }, { x: box.x + 100, y: box.y + 260 })
    await expect.poll(() => list(page, 0).locator('.van-pull-refresh__head').innerText()).toContain('刷新中...')
    // The refresh starts over from page 1, so a second '1' follows the two pages already loaded.
    await expect.poll(() => asked).toEqual(['1', '2', '1'])
    await expect.poll(() => list(page, 0).locator('.van-pull-refresh__head').innerText()).not.toContain('刷新中...')
    await context.close()
  })

  it('the city picker reloads all three lists with Guangzhou, a city without technicians shows the empty cells, and "重新定位" brings Shenzhen back', async () => {
    const { page, context } = await openPhone(env.browser, env.sim, { device: SHENZHEN })
    await expect.poll(() => headerCity(page).innerText()).toBe('深圳市')
    await page.locator('[data-test="city-entry"]').click()
    const picker = topScreen(page, 'pages/city/city')
    await picker.waitFor()
    expect(await picker.locator('[data-test="city-back"]').innerText()).toBe('当前城市: 深圳市')
    expect(await picker.locator('[data-test="hot-cities"] button').count()).toBe(21)
    expect(await picker.locator('.van-index-bar__index').allInnerTexts()).toContain('G')
    await screenshot(page, 'discovery-city')

    // "广州" in group G, reached through the side index
    await picker.locator('.van-index-bar__index', { hasText: /^G$/ }).click()
    // The anchors demand the whole label, so a longer name containing these characters is not
    // matched.
    await picker.locator('[data-group="G"]', { hasText: /^广州$/ }).click()
    await expect.poll(() => page.locator('.app-loading--shown').innerText()).toBe('重新加载中...')
    // Read while the loading layer is up: the chosen city is already stored before the home screen
    // returns.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('location')))!)).toMatchObject({ city: '广州市' })
    await topScreen(page, 'pages/index/index').waitFor({ timeout: 5000 })
    expect(await page.locator('.app-loading--shown').count()).toBe(0)
    expect(await headerCity(page).innerText()).toBe('广州市')
    // Picking a city changes the city but not the phone's position, so Guangzhou's lists are
    // expected with Shenzhen's coordinates.
    const { latitude, longitude } = SHENZHEN.position
    for (const type of [0, 1, 2]) {
      const expected = await serverNames(type, '广州市', latitude, longitude)
      // Without this, an empty answer would match an empty list and the comparison would prove
      // nothing.
      expect(expected.length).toBeGreaterThan(0)
      await expect.poll(() => names(page, type)).toEqual(expected)
    }
    await screenshot(page, 'discovery-guangzhou')

    // a city without technicians
    await page.locator('[data-test="city-entry"]').click()
    await picker.waitFor()
    await picker.locator('.van-index-bar__index', { hasText: /^L$/ }).click()
    await picker.locator('[data-group="L"]', { hasText: /^拉萨$/ }).click()
    await topScreen(page, 'pages/index/index').waitFor({ timeout: 5000 })
    // The first list words its empty cell differently from the other two, hence the separate
    // check.
    await expect.poll(() => list(page, 0).locator('[data-test="empty-cell"]').innerText()).toBe('当前城市没有数据')
    for (const type of [1, 2]) await expect.poll(() => list(page, type).locator('[data-test="empty-cell"]').innerText()).toBe('当前城市没有技师')

    await page.locator('[data-test="city-entry"]').click()
    await picker.waitFor()
    await picker.locator('[data-test="relocate"]').click()
    await topScreen(page, 'pages/index/index').waitFor({ timeout: 5000 })
    expect(await headerCity(page).innerText()).toBe('深圳市')
    await expect.poll(() => names(page, 0)).toEqual(await serverNames(0, '深圳市', latitude, longitude))
    await context.close()
  })

  it('a guest touching a card gets the login screen; a logged-in user gets the technician’s detail', async () => {
    const guest = await openPhone(env.browser, env.sim, { device: SHENZHEN })
    const firstCard = (page: Page) => list(page, 0).locator('[data-test="water-cell"]').first()
    await firstCard(guest.page).click()
    await topScreen(guest.page, 'pages/login/login').waitFor()
    await guest.context.close()

    const user = await devLogin(env.sim, '13800138123')
    const member = await openPhone(env.browser, env.sim, { device: SHENZHEN, storage: { user } })
    const expected = (await serverNames(0, '深圳市', SHENZHEN.position.latitude, SHENZHEN.position.longitude))[0]
    // `serverNames` asks with an empty token, so this also expects a login to leave the first
    // place unchanged. Waiting for the name ensures the list is in before the card is touched.
    await expect.poll(() => firstCard(member.page).locator('[data-test="card-name"]').textContent()).toBe(expected)
    await firstCard(member.page).click()
    await topScreen(member.page, 'pages/userDetail/userDetail').waitFor()
    // The address is decoded first because its query may be percent-encoded; the pattern asks for
    // a non-empty uuid without fixing which one.
    expect(decodeURIComponent(member.page.url())).toMatch(/pages\/userDetail\/userDetail\?uuid=[\w-]+/)
    await member.context.close()
  })
})
