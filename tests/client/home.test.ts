/*
 * Exercises the home screen in a fully mounted app: choosing tabs and the login check behind two
 * of them, the start-up requests and the delayed socket, and the holding back of hidden pages
 * until what the user sees is ready. Tabs are driven by clicks and by events on the shared bus.
 * Results are read from the page stack, the inline styles of the sliding row, and the requests and
 * sockets recorded by the fake platform. Timing is checked partly with a faked setTimeout and
 * partly with real frames and delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from '@/core/events'
import { back, open, relaunch } from '@/core/navigation'
import { ws } from '@/utils/utils'
import { ImClient } from '@/core/im/ImClient'
import TabBar from '@/components/template/TabBar.vue'
import Recommend from '@/pages/index/tabs/Recommend.vue'
import { mountApp, type Mounted, type MountOptions } from '../harness/mount'
import { HIDDEN_PAGES_LATEST_MS } from '@/composables/hiddenPages'
import { success } from '@/platform/types'

const USER = { token: 'tok-abc', uuid: 'u-1', nickname: '用户0001' }
/**
 * The user must be in storage before mounting, because the login check, push registration and
 * socket depend on it from the start.
 */
const loggedIn: MountOptions = { before: (fake) => fake.store('user', USER) }

// Some tests fake setTimeout. Left in place, it would stall later tests that wait on real delays.
afterEach(() => vi.useRealTimers())

const titles = (m: Mounted) => m.wrapper.findAll('[data-test="tab-titles"] [role="tab"]')
/**
 * Matches the start of the text because an unread tag adds its number to the same button, as in
 * 订单5.
 */
const tabButton = (m: Mounted, title: string) => titles(m).find((b) => b.text().startsWith(title))!
const selectedTitle = (m: Mounted) => m.wrapper.find('[data-test="tab-titles"] [role="tab"][aria-selected="true"]').text()
const rowStyle = (m: Mounted) => (m.wrapper.find('[data-test="tab-row"]').element as HTMLElement).style

async function select(m: Mounted, title: string) {
  await tabButton(m, title).trigger('click')
  await m.settle()
}

/** Mounts with a fake clock for timeouts; the mount itself needs zero-delay timers to run. */
async function mountWithClock(options: MountOptions = {}): Promise<Mounted> {
  // Only timeouts are faked. Promises and animation frames keep running by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  let done = false
  // The mount is not awaited here: it waits on timers that move only in the loop below, so
  // awaiting it first would never end. finally also stops the loop when mounting fails, and the
  // returned promise then passes the error on.
  const mounting = mountApp(options).finally(() => (done = true))
  // Advancing by 0 fires the timers that are due without moving the clock, so delays started
  // during the mount are still whole when a test begins counting.
  while (!done) await vi.advanceTimersByTimeAsync(0)
  return mounting
}

describe('home shell: tabs', () => {
  it('shows the four tabs in order, the first selected, every page laid out side by side', async () => {
    const m = await mountApp()
    expect(titles(m).map((t) => t.text())).toEqual(['推荐', '服务', '订单', '我的'])
    expect(selectedTitle(m)).toBe('推荐')
    const pages = m.wrapper.findAll('.tab-bar__page')
    expect(pages).toHaveLength(4)
    // The pages sit side by side in one sliding row, so hiding one with display none would take
    // away its place.
    for (const page of pages) expect((page.element as HTMLElement).style.display).not.toBe('none')
    // the hidden pages take no focus and are not read, but stay laid out
    expect(pages.map((p) => p.attributes('inert'))).toEqual([undefined, '', '', ''])
    expect(m.wrapper.find('[data-test="home"]').attributes('style')).toContain('--status-bar-height: 20px')
  })

  it.each([
    [2, '订单'],
    [3, '我的'],
  ])('a guest choosing tab %s "%s" sees it, with the login screen on top; back shows that tab', async (index, title) => {
    const m = await mountApp()
    await select(m, title)
    expect(m.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(selectedTitle(m)).toBe(title)
    // Each page is one full width, so tab 2 rests at -200% and tab 3 at -300%.
    expect(rowStyle(m).transform).toBe(`translateX(-${index * 100}%)`)
    // The tab was switched before the login screen opened above it. Closing the login screen
    // without logging in therefore shows the chosen tab and does not jump back.
    back()
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index'])
    expect(selectedTitle(m)).toBe(title)
  })

  it.each(['推荐', '服务', '订单', '我的'])('a logged-in user choosing "%s" opens nothing', async (title) => {
    const m = await mountApp(loggedIn)
    await select(m, title)
    expect(selectedTitle(m)).toBe(title)
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  // This tab is open to guests; the login check belongs to 订单 and 我的 only.
  it('a guest choosing "服务" opens nothing', async () => {
    const m = await mountApp()
    await select(m, '服务')
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  it('slides over 300 ms on the app curve when animated, at once when not', async () => {
    const m = await mountApp(loggedIn)
    await select(m, '服务')
    expect(rowStyle(m).transform).toBe('translateX(-100%)')
    expect(rowStyle(m).transition).toBe('transform 300ms cubic-bezier(0.25, 0.46, 0.45, 0.94)')
    const bar = m.wrapper.findComponent(TabBar)
    ;(bar.vm as unknown as { setPage(i: number, animated?: boolean): void }).setPage(3, false)
    await m.settle()
    expect(rowStyle(m).transform).toBe('translateX(-300%)')
    expect(rowStyle(m).transition).toBe('none')
    // Both ways of changing the tab report it, the click as well as the direct call without
    // animation, once each and in order.
    expect(bar.emitted('tabSelected')).toEqual([[{ page: 1 }], [{ page: 3 }]])
  })

  it('rests on the first page without a transform, so fixed layers inside it cover the whole screen', async () => {
    const m = await mountApp(loggedIn)
    // Any transform on an ancestor, even one that moves nothing, makes fixed elements inside it
    // relative to that ancestor and not to the window.
    expect(rowStyle(m).transform).toBe('none')
    await select(m, '服务')
    await select(m, '推荐')
    // During the slide back the row needs a real transform to animate to, so 0% stays until the
    // transition is over.
    expect(rowStyle(m).transform).toBe('translateX(0%)')
    // No transition really runs here, so its end is fired by hand.
    await m.wrapper.find('[data-test="tab-row"]').trigger('transitionend')
    expect(rowStyle(m).transform).toBe('none')
  })

  it('"tabbar" slides to the tab with animation and reports it; index 2 runs the login check for a guest', async () => {
    const m = await mountApp()
    EventBus.emit('tabbar', { index: 1 })
    await m.settle()
    expect(selectedTitle(m)).toBe('服务')
    expect(rowStyle(m).transition).toContain('300ms')
    expect(m.stack()).toEqual(['pages/index/index'])
    EventBus.emit('tabbar', { index: 2 })
    await m.settle()
    expect(selectedTitle(m)).toBe('订单')
    expect(m.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  // The last valid index is 3. NaN is neither below 0 nor above 3, and 1.5 lies within the range,
  // so comparing with the bounds alone would let both through.
  it.each([[-1], [4], [1.5], [Number.NaN]])('ignores a "tabbar" index %s that names no tab', async (index) => {
    const m = await mountApp()
    EventBus.emit('tabbar', { index })
    await m.settle()
    expect(selectedTitle(m)).toBe('推荐')
    expect(m.wrapper.findComponent(TabBar).emitted('tabSelected')).toBeUndefined()
  })

  it('shows the unread count as a tag on "订单" and none for 0', async () => {
    const m = await mountApp(loggedIn)
    // Looked up on each call, because the tag comes and goes with the count.
    const tag = () => tabButton(m, '订单').find('[data-test="tab-badge"]')
    expect(tag().exists()).toBe(false)
    EventBus.emit('badge', { badge: 5 })
    await m.settle()
    expect(tag().text()).toBe('5')
    // Counts the tags across all tabs, so the number appears on 订单 and nowhere else.
    expect(m.wrapper.findAll('[data-test="tab-badge"]')).toHaveLength(1)
    EventBus.emit('badge', { badge: 0 })
    await m.settle()
    expect(tag().exists()).toBe(false)
  })

  it('a shell replaced by a relaunch no longer reacts to "tabbar"', async () => {
    const m = await mountApp()
    // The old shell must drop its bus listener when it is replaced. Otherwise both shells would
    // run the login check for index 3 and open two login screens.
    relaunch('pages/index/index')
    await m.settle()
    EventBus.emit('tabbar', { index: 3 })
    await m.settle()
    // one login screen, from the new shell
    expect(m.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })
})

describe('home shell: creation', () => {
  it('checks the store version, hands the reply to the recommend tab, then registers the push id', async () => {
    const m = await mountApp(loggedIn)
    const paths = m.fake.requests.map((r) => r.path).filter((p) => p === '/app/version' || p === '/push/updatePushClientId')
    // Both requests are already out although neither has been answered: registering the push id
    // waits for the version request to be sent, not for its reply.
    expect(paths).toEqual(['/app/version', '/push/updatePushClientId'])
    expect(m.fake.request('/push/updatePushClientId').query).toEqual({ token: 'tok-abc', clientId: 'test-client-id', platform: 'android' })
    const reply = { opt: 1, info: { attach: 1 } }
    await m.fake.request('/app/version').respond(reply)
    await m.settle()
    // The reply is passed on whole, with opt and info, and not unpacked first.
    expect(m.wrapper.findComponent(Recommend).props('versionReply')).toEqual(reply)
  })

  it('a guest registers no push id', async () => {
    const m = await mountApp()
    expect(m.fake.requestsTo('/app/version')).toHaveLength(1)
    expect(m.fake.requestsTo('/push/updatePushClientId')).toEqual([])
  })

  it('connects the socket 2000 ms after creation, to the socket base followed by the token, and listens', async () => {
    const m = await mountWithClock(loggedIn)
    // Spying after the mount is early enough, because listening starts only when the 2000 ms are
    // over.
    const listen = vi.spyOn(ImClient, 'listenMessage')
    // One millisecond short of the delay nothing may be open; the next one completes 1999 + 1 =
    // 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(m.fake.sockets).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(m.fake.sockets.map((s) => s.url)).toEqual([ws + 'tok-abc'])
    expect(ws).toMatch(/\/velmora\/websocket\/im\/$/)
    expect(listen).toHaveBeenCalledTimes(1)
    // The fake socket has not reported itself open yet, so the client is still connecting.
    expect(ImClient.state).toBe('connecting')
  })

  it('a guest opens no socket', async () => {
    const m = await mountWithClock()
    // Ten seconds is well past the two a logged-in user waits, so no late connection slips by.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(m.fake.sockets).toEqual([])
  })

  it('a shell replaced within the 2 s connects nothing; the new one connects once', async () => {
    const m = await mountWithClock(loggedIn)
    await vi.advanceTimersByTimeAsync(1000)
    relaunch('pages/index/index')
    // By now 2500 ms have passed since the first shell was created but only 1500 since the second.
    // A timer the first one left running would have connected already.
    await vi.advanceTimersByTimeAsync(1500)
    expect(m.fake.sockets).toEqual([])
    // This completes 1500 + 500 = 2000 ms for the new shell, which then opens the single socket.
    await vi.advanceTimersByTimeAsync(500)
    expect(m.fake.sockets).toHaveLength(1)
  })
})

describe('home shell: the visible list first', () => {
  // Everything except the technician list is settled in advance: the position is stored and the
  // banner and service requests answer themselves. The list request is thus the one thing the
  // visible page still waits for, and each test decides when it is answered.
  const held: MountOptions = {
    holdHiddenPages: true,
    before: (fake) => {
      fake.store('user', USER).store('authLocation', true).store('location', { city: '深圳市', latitude: 22.5431, longitude: 114.0579, authorize: true })
      fake.autoReply('/banner/list', { opt: 1, banner: [] })
      fake.autoReply('/service/list', { opt: 1, list: [] })
    },
  }
  const listTypes = (m: Mounted) => m.fake.requestsTo('/yuedanUser/list').map((r) => r.query.type)
  const hiddenRequests = (m: Mounted) => m.fake.requests.map((r) => r.path).filter((p) => ['/order/list', '/usercenter/me', '/service/allItems'].includes(p))
  // The page wrappers exist from the start, so a page counts as built only once its wrapper has
  // child elements.
  const built = (m: Mounted) => m.wrapper.findAll('.tab-bar__page').map((p) => p.element.childElementCount > 0)
  const frame = () => new Promise((r) => requestAnimationFrame(r))
  const card = { uuid: 't1', nickname: '技师1', cover: '', miniCover: '', note: '', star: 5, distanceString: '1km', orders: 1, discount: 0, discountIcon: '', miniImages: '' }

  it('asks for and builds only the visible list until its first page is in; then every other tab and list follows', async () => {
    const m = await mountApp(held)
    expect(listTypes(m)).toEqual(['0'])
    expect(hiddenRequests(m)).toEqual([])
    expect(built(m)).toEqual([true, false, false, false])
    await m.fake.request('/yuedanUser/list').respond({ opt: 1, list: [card] })
    await m.settle()
    expect(m.wrapper.findAll('[data-test="water-cell"]')).toHaveLength(1)
    // The reply alone does not release the hidden pages. They follow after the frame that paints
    // the first cards, so building them does not delay that paint.
    await frame()
    await m.settle()
    // Sorted because the order in which the hidden lists ask is not part of the rule.
    expect(listTypes(m).sort()).toEqual(['0', '1', '2'])
    expect(hiddenRequests(m).sort()).toEqual(['/order/list', '/service/allItems', '/usercenter/me'])
    expect(built(m)).toEqual([true, true, true, true])
  })

  it('paints the rows in view with the first page and fills the rest of them after that frame, every row in place from the start', async () => {
    const m = await mountApp(held)
    // the frame comes when the test says: a loaded machine would otherwise reach it before the first look
    const frames: FrameRequestCallback[] = []
    // Callbacks are collected and not run. push returns the new length, which also serves as the
    // numeric handle the real function would give.
    const frameSpy = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
    const page = Array.from({ length: 10 }, (_, i) => ({ ...card, uuid: `t${i}`, nickname: `技师${i}` }))
    await m.fake.request('/yuedanUser/list').respond({ opt: 1, list: page })
    await m.settle()
    const list = m.wrapper.find('[data-test="tech-list-0"]')
    const cardsPerRow = () => list.findAll('[data-test="water-row"]').map((row) => row.findAll('[data-test="water-cell"]').length)
    // Ten cards make five rows. The first two are filled at once; the other three already exist
    // but hold no cards, so filling them later adds no rows.
    expect(cardsPerRow()).toEqual([2, 2, 0, 0, 0])
    // The real function returns before the collected callbacks run, so frames they ask for in turn
    // are not trapped in the array.
    frameSpy.mockRestore()
    for (const cb of frames.splice(0)) cb(performance.now())
    await m.settle()
    expect(cardsPerRow()).toEqual([2, 2, 2, 2, 2])
    expect(list.findAll('[data-test="card-name"]').map((n) => n.text())).toEqual(page.map((c) => c.nickname))
  })

  it('keeps them while the first page is not yet asked for: the position comes first', async () => {
    // Unlike the held setup, no position is stored here, so the list request cannot go out yet.
    const m = await mountApp({
      holdHiddenPages: true,
      before: (fake) => {
        fake.store('user', USER)
        fake.autoReply('/banner/list', { opt: 1, banner: [] })
        fake.autoReply('/service/list', { opt: 1, list: [] })
      },
    })
    await m.settle()
    await frame()
    await m.settle()
    // the head is in, the list waits for the fix: nothing the user sees has come yet
    expect(m.fake.waitingForLocation).toBe(1)
    expect(listTypes(m)).toEqual([])
    // A finished head must not count as the visible list being done, or the hidden pages would
    // compete with the list that is still to come.
    expect(built(m)).toEqual([true, false, false, false])
    m.fake.locate(success({ latitude: 22.5431, longitude: 114.0579, city: '深圳市' }))
    await m.settle()
    await m.fake.request('/yuedanUser/list').respond({ opt: 1, list: [card] })
    await m.settle()
    await frame()
    await m.settle()
    expect(built(m)).toEqual([true, true, true, true])
  })

  it('builds the hidden pages one task after another, never all in one', async () => {
    const m = await mountApp(held)
    await m.fake.request('/yuedanUser/list').respond({ opt: 1, list: [card] })
    await m.settle()
    await frame()
    // Adds the built tab pages to the built sub-tab pages. With the visible one of each present
    // from the start, the count runs from 2 to 4 + 3 = 7.
    const hiddenBuilt = () =>
      built(m).filter(Boolean).length + m.wrapper.findAll('.tab-page__page').filter((p) => p.element.childElementCount > 0).length
    const counts: number[] = []
    // Five pages remain to be built, so twelve rounds leave room for tasks that build nothing.
    // Each round lets one timer task pass and gives promise callbacks a turn before counting.
    for (let i = 0; i < 12; i++) {
      await new Promise((r) => setTimeout(r, 0))
      await Promise.resolve()
      counts.push(hiddenBuilt())
    }
    // 4 tab pages and 3 sub-tab pages in the end, the visible one of each from the start
    expect(counts[counts.length - 1]).toBe(7)
    // A growth of 2 between counts would mean that two pages were built in one task, which would
    // keep the screen from reacting for longer.
    for (let i = 1; i < counts.length; i++) expect(counts[i] - counts[i - 1]).toBeLessThanOrEqual(1)
  })

  it('builds a tab turned to at once, and the rest when the visible list fails', async () => {
    const m = await mountApp(held)
    await select(m, '订单')
    expect(hiddenRequests(m)).toEqual(['/order/list'])
    // Turning to a tab releases just that one; 服务 and 我的 are still held.
    expect(built(m)).toEqual([true, false, true, false])
    // A body that is not JSON counts as a failed list. The visible list is finished either way, so
    // the others need not wait any longer.
    await m.fake.request('/yuedanUser/list').respond('<html>busy</html>')
    await m.settle()
    await frame()
    await m.settle()
    expect(built(m)).toEqual([true, true, true, true])
  })

  it('under a screen opened by its address, holds the home cards and hidden tabs until that screen shows its own content', async () => {
    const m = await mountApp(held)
    open('pages/userDetail/userDetail?uuid=t1')
    await m.settle()
    await m.fake.request('/yuedanUser/list').respond({ opt: 1, list: [card] })
    await m.settle()
    await frame()
    await m.settle()
    // The list has been answered, yet its cards are not drawn, because the covering screen has not
    // shown its own content.
    expect(m.wrapper.findAll('[data-test="water-cell"]')).toHaveLength(0)
    expect(built(m)).toEqual([true, false, false, false])
    // This technician has no picture, so the name alone completes the screen and there is no image
    // to wait for.
    await m.fake.request('/usercenter/userInfo').respond({ opt: 1, user: { uuid: 't1', nickname: '林悦', cover: '', miniCover: '', images: '' } })
    await m.settle()
    await frame()
    await m.settle()
    expect(m.wrapper.findAll('[data-test="water-cell"]')).toHaveLength(1)
    expect(built(m)).toEqual([true, true, true, true])
  })

  it.each([
    ['loads', 'load'],
    ['fails', 'error'],
  ])('under a technician page opened by its address, holds them until its first picture %s, not only its name', async (_what, event) => {
    const m = await mountApp(held)
    open('pages/userDetail/userDetail?uuid=t1')
    await m.settle()
    // Here a cover is given, so the reply with the name is not enough and the carousel's image
    // decides.
    await m.fake.request('/usercenter/userInfo').respond({ opt: 1, user: { uuid: 't1', nickname: '林悦', cover: 'http://x/a.jpg', miniCover: '', images: '' } })
    await m.settle()
    await frame()
    await m.settle()
    expect(built(m)).toEqual([true, false, false, false])
    // The event is fired by hand on the image. A failed picture releases the pages just as a
    // loaded one does, otherwise a broken address would hold them until a time limit.
    await m.screen().find('[data-test="carousel"] img').trigger(event)
    await frame()
    await m.settle()
    expect(built(m)).toEqual([true, true, true, true])
  })

  it('a first picture that never comes holds them a second at most', async () => {
    const m = await mountApp(held)
    open('pages/userDetail/userDetail?uuid=t1')
    await m.settle()
    await m.fake.request('/usercenter/userInfo').respond({ opt: 1, user: { uuid: 't1', nickname: '林悦', cover: 'http://x/a.jpg', miniCover: '', images: '' } })
    await m.settle()
    await frame()
    await m.settle()
    expect(built(m)).toEqual([true, false, false, false])
    // 1100 ms is just past the limit of one second, while neither a load nor an error event ever
    // comes.
    await new Promise((r) => setTimeout(r, 1100))
    await frame()
    await m.settle()
    expect(built(m)).toEqual([true, true, true, true])
  })

  it('under a chat opened by its address, builds them once the messages show: the chat needs the messaging connection the home opens', async () => {
    const m = await mountApp(held)
    open('pages/chat/chat?uuid=u-ann&nickname=安安')
    await m.settle()
    await m.fake.request('/yuedanUser/list').respond({ opt: 1, list: [card] })
    await m.settle()
    await frame()
    await m.settle()
    await frame()
    await m.settle()
    expect(m.screen().find('[data-test="chat"]').exists()).toBe(true)
    // The chat still covers the home screen, yet the hidden pages are built. Waiting for the chat
    // to close would keep it from the connection it needs.
    expect(built(m)).toEqual([true, true, true, true])
  })

  it('builds them at the latest 3 s after launch when the visible list never answers', async () => {
    const m = await mountApp(held)
    // Looks 300 ms before the limit, when the pages must still be held. The 400 ms that follow end
    // 100 ms past it. These are real delays, which is why this test has a longer timeout of its
    // own.
    await new Promise((r) => setTimeout(r, HIDDEN_PAGES_LATEST_MS - 300))
    expect(built(m)).toEqual([true, false, false, false])
    await new Promise((r) => setTimeout(r, 400))
    await m.settle()
    expect(built(m)).toEqual([true, true, true, true])
    expect(hiddenRequests(m).sort()).toEqual(['/order/list', '/service/allItems', '/usercenter/me'])
  }, 10_000)
})
