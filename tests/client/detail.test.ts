/*
 * Exercises the technician detail screen from its two opening requests to the order form reached
 * from it. openDetail stores a customer, mounts the screen and answers the offer and then the
 * profile; tests about loading order or failure mount the screen themselves and answer one request
 * at a time. The replies come from profile, item and offer, whose overrides change just the field
 * under test. The booking panel builds on a loaded detail, and what it hands over travels in the
 * query of the top navigation entry. The readers of raw replies are also tested directly, without
 * a screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { navState, queryRecord } from '@/core/navigation'
import { CURVE_S } from '@/core/motion'
import { readOffer, readProfile, splitImages } from '@/pages/userDetail/parts/profile'
import { mountScreen, type Mounted } from '../harness/mount'

const CUSTOMER = { token: 'T-customer', uuid: 'c1', telephone: '13800000001' }

/**
 * The user record as the server sends it: images is one text joined by "、", and focus and discount
 * are 0 or 1 flags. Overrides are spread last, so profile({ images: '' }) leaves the main picture
 * alone.
 */
function profile(over: Record<string, unknown> = {}) {
  return {
    uuid: 't1',
    nickname: '林悦',
    cover: 'http://x/cover.svg',
    miniCover: 'http://x/mini.svg',
    images: 'http://x/a.svg、http://x/b.svg',
    focus: 0,
    distanceString: '1.2km',
    discount: 1,
    discountIcon: 'http://x/discount.svg',
    note: '手法娴熟，准时上门',
    commentTags: [
      { tag: '服务专业', count: 3 },
      { tag: '准时', count: 1 },
    ],
    star: 4.9,
    commentCount: 12,
    comments: [{ cover: 'http://x/c.svg', nickname: '王女士', content: '很专业' }],
    company: { id: 7, storeName: '禾悦到家养生馆' },
    serviceLatitude: 22.54,
    serviceLongitude: 114.05,
    identifyServiceImage: 'http://x/cert.svg',
    ...over,
  }
}

/**
 * The title also names the picture, so two items differ even when their prices are equal. A test
 * later compares a handed-over item with a fresh call using the same arguments.
 */
const item = (title: string, price = 98) => ({ title, price, unit: '元', time: '60分钟', catalog: '按摩', cover: `http://x/${title}.svg` })

/**
 * Two groups of two items, all with different titles, so a wrong group or item index shows up in
 * the chosen text. An override replaces a whole field: offer({ services: [] }) keeps no group.
 */
function offer(over: Record<string, unknown> = {}) {
  return {
    opt: 1,
    services: [
      { title: '中式按摩', items: [item('全身按摩'), item('肩颈按摩', 128)] },
      { title: '足疗', items: [item('足底按摩', 88), item('足浴', 68)] },
    ],
    enjoinDiscount: 1,
    enjoinDiscountPrice: 10,
    ...over,
  }
}

/**
 * Both requests must already be out when they are answered, and settle comes last so that both
 * replies are rendered on return. A default steps in only for a reply that is left out, so a test
 * can fail one request and keep the other working.
 */
async function openDetail(replies: { profile?: object | string; offer?: object | string } = {}): Promise<Mounted> {
  const m = await mountScreen('pages/userDetail/userDetail?uuid=t1', { before: (f) => f.store('user', CUSTOMER) })
  await m.fake.request('/usercenter/userInfoService').respond(replies.offer ?? offer())
  await m.fake.request('/usercenter/userInfo').respond(replies.profile ?? { opt: 1, user: profile() })
  await m.settle()
  return m
}

/** The carousel's first picture arrives; the carousel starts a frame later. */
async function firstPictureLoaded(m: Mounted): Promise<void> {
  await m.screen().find('[data-test="carousel"] img').trigger('load')
  // Waits for the browser's next frame, because the load event alone does not yet bring the
  // carousel in; settle then renders it.
  await new Promise((r) => requestAnimationFrame(r))
  await m.settle()
}

const texts = (m: Mounted, selector: string) => m.screen().findAll(selector).map((w) => w.text())
/**
 * Reads the entry on top at the moment of the call, so it must be called after the navigation has
 * settled.
 */
const topQuery = () => navState.stack[navState.stack.length - 1].query

describe('pictures of the carousel', () => {
  it.each([
    ['two pictures', 'a、b', ['C', 'a', 'b']],
    ['none', '', ['C']],
    ['"、" at the start and the end', '、a、b、', ['C', 'a', 'b']],
    ['"、" twice in a row', 'a、、b', ['C', 'a', 'b']],
    ['only separators', '、、', ['C']],
    ['a field that is missing', undefined, ['C']],
  ])('%s', (_, images, expected) => {
    // 'C' is the main picture and leads the result. Empty pieces are dropped: 'a、、b' splits into
    // 'a', '' and 'b' and yields C, a, b.
    expect(splitImages('C', images)).toEqual(expected)
  })

  it('leaves out an empty main picture instead of showing a blank page', () => {
    expect(splitImages('', 'a、b')).toEqual(['a', 'b'])
  })

  it('shows the counter over the pictures', async () => {
    const m = await openDetail()
    await firstPictureLoaded(m)
    // The main picture plus the two in images make 3 pages, and the counter starts at 1.
    expect(m.screen().findAll('[data-test="carousel"] .van-swipe-item')).toHaveLength(3)
    expect(m.screen().find('[data-test="carousel"] img').attributes('src')).toBe('http://x/cover.svg')
    expect(m.screen().find('[data-test="picture-count"]').text()).toBe('1/3')
  })

  it('shows the first picture alone and urgent, then starts the carousel over it without swapping it out', async () => {
    const m = await openDetail()
    const carousel = () => m.screen().find('[data-test="carousel"]')
    // the screen's largest paint: asked for first, never lazily, and not behind the carousel's code
    expect(carousel().findAll('img')).toHaveLength(1)
    // Holds the element itself, not a wrapper found again later, so that the identity check after
    // the carousel starts can tell a kept picture from an equal new one.
    const first = carousel().find('img').element
    expect([first.getAttribute('src'), first.getAttribute('fetchpriority'), first.getAttribute('loading')]).toEqual(['http://x/cover.svg', 'high', 'eager'])
    expect(carousel().find('.van-swipe').exists()).toBe(false)
    await firstPictureLoaded(m)
    expect(carousel().find('.van-swipe').exists()).toBe(true)
    // the painted picture is still the same element: replaced, it would not count as painted
    expect(carousel().find('img').element).toBe(first)
  })

  it('counts 1/1 for a profile without further pictures', async () => {
    const m = await openDetail({ profile: { opt: 1, user: profile({ images: '' }) } })
    expect(m.screen().find('[data-test="picture-count"]').text()).toBe('1/1')
  })
})

describe('technician detail', () => {
  it('asks for the offer, then the profile, with the token and the technician', async () => {
    const m = await mountScreen('pages/userDetail/userDetail?uuid=t1', { before: (f) => f.store('user', CUSTOMER) })
    // '/usercenter/userInfo' is a prefix of '/usercenter/userInfoService', so one filter catches
    // both and keeps the order in which they were sent.
    const sent = m.fake.requests.filter((r) => r.path.startsWith('/usercenter/userInfo')).map((r) => [r.path, r.params])
    expect(sent).toEqual([
      ['/usercenter/userInfoService', [['token', 'T-customer'], ['uuid', 't1'], ['platform', 'android']]],
      ['/usercenter/userInfo', [['token', 'T-customer'], ['uuid', 't1'], ['platform', 'android']]],
    ])
  })

  it('shows neither the technician nor the follow button before the profile arrives', async () => {
    const m = await mountScreen('pages/userDetail/userDetail?uuid=t1', { before: (f) => f.store('user', CUSTOMER) })
    expect(m.screen().find('[data-test="follow"]').exists()).toBe(false)
    expect(m.screen().find('[data-test="name"]').exists()).toBe(false)
    expect(m.screen().find('[aria-label="返回"]').exists()).toBe(true)
  })

  it('shows the profile as soon as it arrives, before the offer: the name at once, the rest a frame later', async () => {
    const m = await mountScreen('pages/userDetail/userDetail?uuid=t1', { before: (f) => f.store('user', CUSTOMER) })
    // Only the second request is answered; the offer stays open for the whole test.
    await m.fake.request('/usercenter/userInfo').respond({ opt: 1, user: profile() })
    // Read before settle on purpose: the name in the bar has to be there with the reply, while the
    // profile body may take until the settle below.
    expect(m.screen().find('[data-test="technician-name"]').text()).toBe('林悦')
    // Index 0 is the index page underneath, so 1 is the detail entry, which takes the technician's
    // name as its title.
    expect(navState.stack[1].title).toBe('林悦')
    await m.settle()
    expect(m.screen().find('[data-test="name"]').text()).toBe('林悦')
    expect(m.fake.requestsTo('/usercenter/userInfoService')[0].answered).toBe(false)
  })

  it('shows the profile, the rows and the fixed texts', async () => {
    const m = await openDetail()
    const s = m.screen()
    expect(s.find('[data-test="technician-name"]').text()).toBe('林悦')
    // one control goes back; the picture and the name beside it are the same way back for a finger only
    const names = s.findAll('button, [role="button"], a[href]').map((b) => (b.attributes('aria-label') ?? b.text()).trim())
    expect(names.filter((n) => n === '返回')).toEqual(['返回'])
    expect(names).not.toContain('林悦')
    expect(s.find('[data-test="technician-avatar"]').attributes('aria-hidden')).toBe('true')
    expect(s.find('[data-test="profile-distance"]').text()).toBe('1.2km')
    expect(s.find('[data-test="profile-badge"]').attributes('src')).toBe('http://x/discount.svg')
    expect(s.find('[data-test="profile-note"]').text()).toBe('# 手法娴熟，准时上门')
    // Each tag is joined with its count: { tag: '准时', count: 1 } becomes '准时+1'.
    expect(texts(m, '.info__tag')).toEqual(['服务专业+3', '准时+1'])
    expect(s.find('[data-test="summary-star"]').text()).toBe('4.9评分')
    expect(s.find('[data-test="summary-count"]').text()).toBe('共12条评论')
    expect(s.find('[data-test="summary-all"]').text()).toBe('全部评论')
    expect(texts(m, '.recent__name')).toEqual(['王女士'])
    expect(texts(m, '.recent__content')).toEqual(['很专业'])
    expect(texts(m, '.guarantee__item')).toEqual(['未服务全额退', '爽约包赔', '不满意重做'])
    expect(texts(m, '.row')).toEqual(['资质已认证', '店铺禾悦到家养生馆'])
    expect(s.find('[data-test="notice-rules"]').text()).toBe('取消、退款、赔付规则')
    const lines = texts(m, '[data-test="notice-line"]')
    expect(lines).toHaveLength(7)
    expect(lines[0]).toBe('** 下单后服务技师，服务商会尽快联系您的 **')
    expect(lines[4]).toBe('4、如商家接单后爽约将金额退款并向您额外赔付30元；')
    expect(s.find('[data-test="trust-note"]').text()).toBe('已加入担保交易')
  })

  it.each([
    ['', false],
    ['手法娴熟，准时上门', true],
  ])('with the note %j shows its "#" line: %s', async (note, shown) => {
    // The "#" belongs to the line, not to the note, so an empty note must remove the whole line or
    // a lone "#" would remain.
    const m = await openDetail({ profile: { opt: 1, user: profile({ note }) } })
    expect(m.screen().find('[data-test="profile-note"]').exists()).toBe(shown)
  })

  it('hides the discount badge when discount is not 1', async () => {
    const m = await openDetail({ profile: { opt: 1, user: profile({ discount: 0 }) } })
    expect(m.screen().find('[data-test="profile-badge"]').exists()).toBe(false)
  })

  it.each([
    ['the comment summary row', '[data-test="comment-summary"]', 'pages/userDetail/commentList'],
    ['"资质"', '[data-test="zizi"]', 'pages/identify/zizi'],
    ['"店铺"', '[data-test="store"]', 'pages/identify/store'],
  ])('%s opens %s', async (_, selector, screen) => {
    const m = await openDetail()
    await m.screen().find(selector).trigger('click')
    await m.settle()
    expect(m.stack().at(-1)).toBe(screen)
    // The comment list gets nothing but the technician's uuid, hence the exact match. The other
    // two screens receive the user record inside the query, which queryRecord turns back into an
    // object.
    const q = topQuery()
    if (screen.endsWith('commentList')) expect(q).toEqual({ uuid: 't1' })
    else expect(queryRecord<{ nickname: string }>(q, 'user')?.nickname).toBe('林悦')
    // The id is the number 7 in the reply but text in the query.
    if (screen.endsWith('store')) expect(q.companyId).toBe('7')
  })

  it.each([
    ['no store', null, false],
    ['a store without an id', { storeName: '禾悦' }, false],
    ['a store id without a name', { id: 7, storeName: '' }, true],
  ])('with %s shows the "店铺" row: %s', async (_, company, shown) => {
    const m = await openDetail({ profile: { opt: 1, user: profile({ company }) } })
    // The id decides, not the name: { storeName: '禾悦' } gives no row, while id 7 with an empty
    // name does. The "资质" row does not depend on the store.
    expect(m.screen().find('[data-test="store"]').exists()).toBe(shown)
    expect(m.screen().find('[data-test="zizi"]').exists()).toBe(true)
  })

  it.each([
    ['a failure', { opt: 0, msg: '该技师不存在或已下线' }, { opt: 0, msg: '该技师不存在或已下线' }],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', '<html>502 Bad Gateway</html>'],
    ['a reply without its fields', { opt: 1 }, { opt: 1, services: 'none' }],
  ])('after %s the screen keeps its fixed parts, says why, offers no booking, and back works', async (_, profileReply, offerReply) => {
    const m = await openDetail({ profile: profileReply, offer: offerReply })
    expect(m.screen().find('[data-test="name"]').exists()).toBe(false)
    expect(texts(m, '.guarantee__item')).toHaveLength(3)
    // The server's own msg is shown when the profile reply has one. A body that is not JSON, or {
    // opt: 1 } without a user, has none and falls back to the general text.
    const why = typeof profileReply === 'object' && 'msg' in profileReply ? profileReply.msg : '技师信息加载失败，请检查网络后重试'
    expect(m.screen().find('[data-test="load-failed"]').text()).toContain(why)
    expect(m.screen().find('[data-test="open-booking"]').attributes('disabled')).toBeDefined()
    await m.screen().find('[data-test="open-booking"]').trigger('click')
    await m.settle()
    // This text would appear in an opened panel without items, so its absence shows that the click
    // opened nothing.
    expect(m.screen().find('[data-test="nothing"]').exists()).toBe(false)
    await m.screen().find('[data-test="technician-back"]').trigger('click')
    await m.settle()
    // Leaving must work without any loaded data, and it uncovers the index page.
    expect(m.stack()).toEqual(['pages/index/index'])
  })
})

describe('a detail that could not load', () => {
  it.each([
    ['the profile', '/usercenter/userInfo'],
    ['the offer', '/usercenter/userInfoService'],
  ])('after %s got no reply, says so, offers no booking, and recovers when the network returns', async (_, path) => {
    const m = await mountScreen('pages/userDetail/userDetail?uuid=t1', { before: (f) => f.store('user', CUSTOMER) })
    // One request fails and the other succeeds, so each case shows that half of the data is not
    // enough: the message appears and booking stays disabled although the other reply was good.
    for (const p of ['/usercenter/userInfoService', '/usercenter/userInfo']) {
      if (p === path) await m.fake.request(p).fail()
      else await m.fake.request(p).respond(p === '/usercenter/userInfo' ? { opt: 1, user: profile() } : offer())
    }
    await m.settle()
    expect(m.screen().find('[data-test="load-failed"]').text()).toContain('加载失败')
    expect(m.screen().find('[data-test="open-booking"]').attributes('disabled')).toBeDefined()

    m.fake.goOnline()
    await m.settle()
    // only what failed is asked for again
    expect(m.fake.requestsTo(path)).toHaveLength(2)
    // Two requests at opening plus one repeat make 3; a reload of both would make 4.
    expect(m.fake.requestsTo('/usercenter/userInfoService').length + m.fake.requestsTo('/usercenter/userInfo').length).toBe(3)
    // The repeat is still open here, so the message may go and booking may start only after this
    // reply.
    await m.fake.request(path).respond(path === '/usercenter/userInfo' ? { opt: 1, user: profile() } : offer())
    await m.settle()
    expect(m.screen().find('[data-test="load-failed"]').exists()).toBe(false)
    expect(m.screen().find('[data-test="name"]').text()).toBe('林悦')
    await m.screen().find('[data-test="open-booking"]').trigger('click')
    await m.settle()
    expect(m.screen().findAll('[data-test="book"]').length).toBeGreaterThan(0)
    // a network that comes back again asks nothing more
    m.fake.goOnline()
    // Nothing is in a failed state any more, so the count for the path has to stay at 2.
    await m.settle()
    expect(m.fake.requestsTo(path)).toHaveLength(2)
  })

  it('asks again from its retry button', async () => {
    const m = await mountScreen('pages/userDetail/userDetail?uuid=t1', { before: (f) => f.store('user', CUSTOMER) })
    await m.fake.request('/usercenter/userInfoService').respond(offer())
    await m.fake.request('/usercenter/userInfo').fail()
    await m.settle()
    await m.screen().find('[data-test="retry"]').trigger('click')
    await m.settle()
    // One request from opening and one from the button; no network event is involved.
    expect(m.fake.requestsTo('/usercenter/userInfo')).toHaveLength(2)
  })
})

describe('follow button', () => {
  // The two rows mirror each other: the starting flag decides which path goes out first, and the
  // second tap sends the opposite one.
  it.each([
    [0, '求关注', ['/focus/on', '/focus/off'], '已关注'],
    [1, '已关注', ['/focus/off', '/focus/on'], '求关注'],
  ])('starting at focus %s ("%s"), two taps send %j and end where they began', async (focus, start, paths, between) => {
    const m = await openDetail({ profile: { opt: 1, user: profile({ focus }) } })
    const button = () => m.screen().find('[data-test="follow"]')
    expect(button().text()).toBe(start)
    await button().trigger('click')
    // Neither request has been answered at this point, so the label changes on the tap itself and
    // not on the reply.
    expect(button().text()).toBe(between)
    await button().trigger('click')
    expect(button().text()).toBe(start)
    const sent = m.fake.requests.filter((r) => r.path.startsWith('/focus/'))
    expect(sent.map((r) => r.path)).toEqual(paths)
    // The uuid is that of the technician being followed; the customer is identified by the token
    // alone.
    expect(sent.map((r) => r.query.uuid)).toEqual(['t1', 't1'])
    expect(sent.every((r) => r.query.token === 'T-customer')).toBe(true)
  })

  it('stays flipped when the server refuses', async () => {
    const m = await openDetail()
    await m.screen().find('[data-test="follow"]').trigger('click')
    await m.fake.request('/focus/on').respond({ opt: 0, msg: '不能关注自己' })
    // The refusal arrives after the label has already changed, and it does not turn the label
    // back.
    expect(m.screen().find('[data-test="follow"]').text()).toBe('已关注')
  })
})

describe('booking panel', () => {
  // Opens the panel by the button a customer would use. settle is needed because the panel's code
  // is loaded separately and is not there right after the click.
  async function openPanel(replies?: Parameters<typeof openDetail>[0]) {
    const m = await openDetail(replies)
    await m.screen().find('[data-test="open-booking"]').trigger('click')
    await m.settle()
    return m
  }
  const panel = (m: Mounted) => m.screen().find('[data-test="booking-panel"]')

  it('fetches its code once the first picture has shown and the page is idle', async () => {
    // Collects the idle callbacks instead of running them, so the test decides when the page
    // becomes idle. push returns the new length, which serves as the handle that
    // requestIdleCallback has to return.
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    vi.stubGlobal('cancelIdleCallback', () => undefined)
    try {
      const m = await openDetail()
      // Both replies are in, yet nothing is scheduled: loaded data alone is not the signal, the
      // first picture is.
      expect(idle).toHaveLength(0)
      await firstPictureLoaded(m)
      expect(idle).toHaveLength(1)
      expect(panel(m).exists()).toBe(false)
      // Scheduling has not fetched anything yet; the panel enters the page only when the callback
      // runs.
      idle[0]()
      await m.settle()
      expect(panel(m).exists()).toBe(true)
      // Present but still hidden, since fetching ahead must not open the panel.
      expect(panel(m).classes()).not.toContain('panel--shown')
    } finally {
      // Runs even when an expectation throws, otherwise the stubs would stay in place for the
      // tests that follow.
      vi.unstubAllGlobals()
    }
  })

  it('does not fetch its code on a network that just failed the profile', async () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    vi.stubGlobal('cancelIdleCallback', () => undefined)
    try {
      const m = await mountScreen('pages/userDetail/userDetail?uuid=t1', { before: (f) => f.store('user', CUSTOMER) })
      await m.fake.request('/usercenter/userInfo').fail()
      await m.settle()
      expect(m.screen().find('[data-test="load-failed"]').exists()).toBe(true)
      // settle has already run, so an empty list means no prefetch was scheduled, not that it was
      // merely late.
      expect(idle).toHaveLength(0)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('shows over the dimmed screen and hides again on the dimmed area', async () => {
    const m = await openPanel()
    expect(panel(m).classes()).toContain('panel--shown')
    const mask = m.screen().find('[data-test="booking-mask"]').element
    // Keeps the animations of the mask alone, since other elements may be animated during the same
    // opening.
    const dims = m.fake.animations.filter((a) => a.target === mask)
    // The first step has no duration and puts the mask into position at once; only the second is
    // visible, fading it to half opacity. In the opposite order the mask would fade in before it
    // covers the screen.
    expect(dims.map((a) => a.steps)).toEqual([
      [
        { duration: 0, easing: 'linear', styles: { height: 812, translateY: -812 } },
        { duration: 300, easing: CURVE_S, styles: { opacity: 0.5 } },
      ],
    ])
    await m.screen().find('[data-test="booking-mask"]').trigger('click')
    expect(panel(m).classes()).not.toContain('panel--shown')
    // The last animation recorded for the mask is the closing one, which fades it back out.
    expect(m.fake.animations.filter((a) => a.target === mask).at(-1)?.steps[0].styles).toEqual({ opacity: 0 })
  })

  it('closes from its close icon', async () => {
    const m = await openPanel()
    await panel(m).find('[aria-label="关闭"]').trigger('click')
    expect(panel(m).classes()).not.toContain('panel--shown')
  })

  it('starts at the first group and item; a new group resets the item to its first', async () => {
    const m = await openPanel()
    const chosen = () => panel(m).find('[data-test="chosen"]').text()
    expect(chosen()).toBe('已选：中式按摩，全身按摩')
    // The reduction is only announced: the price stays 98 and is not shown as 88.
    expect(panel(m).find('[data-test="price"]').text()).toBe('98元/60分钟[已减10]')
    await panel(m).findAll('[data-test="item"]')[1].trigger('click')
    expect(chosen()).toBe('已选：中式按摩，肩颈按摩')
    expect(panel(m).find('[data-test="price"]').text()).toBe('128元/60分钟[已减10]')
    // The second item is selected at this moment. If its index survived the change of group, the
    // choice would be '足浴' instead of '足底按摩'.
    await panel(m).findAll('[data-test="group"]')[1].trigger('click')
    expect(chosen()).toBe('已选：足疗，足底按摩')
    expect(texts(m, '[data-test="item"]')).toEqual(['足底按摩', '足浴'])
    expect(panel(m).findAll('[data-test="item"]')[0].classes()).toContain('chip--on')
    expect(panel(m).findAll('[data-test="group"]')[1].attributes('aria-pressed')).toBe('true')
  })

  it('shows no reduction when it does not apply', async () => {
    const m = await openPanel({ offer: offer({ enjoinDiscount: 0 }) })
    // enjoinDiscountPrice is still 10 in this offer, so the flag alone decides whether the bracket
    // appears.
    expect(panel(m).find('[data-test="price"]').text()).toBe('98元/60分钟')
  })

  it.each([
    ['no group', []],
    ['a group without items', [{ title: '中式按摩', items: [] }]],
  ])('with %s says there is nothing to book and offers no "下单预约"', async (_, services) => {
    const m = await openPanel({ offer: offer({ services }) })
    // A group without items counts as nothing to book, the same as having no groups at all, so no
    // item can be missing when an order starts.
    expect(panel(m).find('[data-test="nothing"]').text()).toBe('暂无可预约的项目')
    expect(panel(m).find('[data-test="book"]').exists()).toBe(false)
  })

  it('hands the technician, the chosen item and the reduction to the order form', async () => {
    const m = await openPanel()
    // Picks the second group and its second item, so the defaults cannot pass for the customer's
    // choice: the order must carry '足浴' at 68.
    await panel(m).findAll('[data-test="group"]')[1].trigger('click')
    await panel(m).findAll('[data-test="item"]')[1].trigger('click')
    await panel(m).find('[data-test="book"]').trigger('click')
    await m.settle()
    expect(m.stack().at(-1)).toBe('pages/payOrder/payOrder')
    const q = topQuery()
    // Compares the names in order as well, so an added, missing or moved query field fails here.
    expect(Object.keys(q)).toEqual(['user', 'project', 'enjoinDiscount', 'enjoinDiscountPrice'])
    expect(queryRecord(q, 'project')).toEqual(item('足浴', 68))
    const user = queryRecord<Record<string, unknown>>(q, 'user')
    expect(user).toMatchObject({ uuid: 't1', nickname: '林悦', serviceLatitude: 22.54, serviceLongitude: 114.05 })
    // What is handed over is the record as the screen read it: images is already a list with the
    // main picture in front, no longer the text joined by "、".
    expect(user?.images).toEqual(['http://x/cover.svg', 'http://x/a.svg', 'http://x/b.svg'])
    // Query values are text, so the numbers 1 and 10 arrive as '1' and '10'.
    expect([q.enjoinDiscount, q.enjoinDiscountPrice]).toEqual(['1', '10'])
  })
})

describe('the order form over the detail screen', () => {
  const SLOTS = { opt: 1, day01Tip: '今天', day01DayTip: '5月1日', day01Day: '2026-05-01', day01: [{ time: '10:00', work: 1 }] }
  const PLACE = { name: '莲花山公园', address: '深圳市福田区红荔路6030号', latitude: 22.5547, longitude: 114.0563 }

  // '10.50' is the telling case: passed through a number it would come out as 10.5 and lose its
  // last digit. The number 10 simply becomes '10'.
  it.each([
    ['as text', '1', '10.50', '10.50'],
    ['as numbers', 1, 10, '10'],
  ])('passes the reduction given %s on to the form and /order/pay as the server wrote it', async (_, flag, amount, shown) => {
    const m = await openDetail({ offer: offer({ enjoinDiscount: flag, enjoinDiscountPrice: amount }) })
    // Searches the current screen on every call, so the same helper works on the detail screen
    // and, after "book", on the order form.
    const $ = (test: string) => m.screen().find(`[data-test="${test}"]`)
    const tap = async (test: string) => {
      await $(test).trigger('click')
      await m.settle()
    }
    await tap('open-booking')
    expect($('price').text()).toBe(`98元/60分钟[已减${shown}]`)
    await tap('book')
    expect([topQuery().enjoinDiscount, topQuery().enjoinDiscountPrice]).toEqual(['1', shown])
    await m.fake.request('/usercenter/getServiceTimes').respond(SLOTS)
    await m.settle()
    expect($('reduction').text()).toBe(`-￥${shown}`)

    // Has to be queued before the address is tapped, so that the place choice finds its answer
    // waiting.
    m.fake.placeQueue.push({ status: 'success', value: PLACE })
    await tap('address')
    // The fare reply must be in before paying, because its 20 is part of the amount sent.
    await m.fake.request('/order/calFare').respond({ opt: 1, money: 20, distance: 3.2 })
    await $('room').setValue('3栋1201')
    await tap('time')
    await m.screen().find('[data-test="slot"]').trigger('click')
    await tap('pay')
    const sent = m.fake.request('/order/pay').query
    // The amount is the item plus the fare, 98 + 20 = 118. The reduction is not taken off it but
    // travels beside it in discountPrice, in the server's own spelling.
    expect([sent.discount, sent.discountPrice, sent.money]).toEqual(['1', shown, '118'])
  })

  it('follows on its own copy of the technician, leaving the detail screen’s button as it was', async () => {
    const m = await openDetail()
    await m.screen().find('[data-test="open-booking"]').trigger('click')
    await m.settle()
    await m.screen().find('[data-test="book"]').trigger('click')
    await m.settle()
    expect(m.stack().at(-1)).toBe('pages/payOrder/payOrder')
    // The form received the technician through the query, so this tap changes that copy only.
    await m.screen().find('[data-test="follow"]').trigger('click')
    expect(m.screen().find('[data-test="follow"]').text()).toBe('已关注')
    await m.screen().find('[data-test="technician-back"]').trigger('click')
    await m.settle()
    expect(m.stack().at(-1)).toBe('pages/userDetail/userDetail')
    // The detail screen was underneath all the while and still shows its own state, which was
    // never tapped.
    expect(m.screen().find('[data-test="follow"]').text()).toBe('求关注')
  })
})

describe('reading replies', () => {
  it('keeps a group whose items are garbage as a group without items', () => {
    // The two kinds of garbage are treated differently: items that are not a list become an empty
    // list inside the kept group, while the 7, which is no group at all, is dropped.
    expect(readOffer({ opt: 1, services: [{ title: "A", items: "x" }, 7] })?.services).toEqual([{ title: 'A', items: [] }])
  })

  it('reads no profile from a reply without a user record', () => {
    expect(readProfile('<html>' as never)).toBeNull()
    // An array is an object in JavaScript too, so a plain typeof test would accept it; it must
    // give null like the text body above.
    expect(readProfile({ opt: 1, user: [] })).toBeNull()
  })
})
