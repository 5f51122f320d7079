/*
 * Checks that requests sent ahead of a screen are the same ones the screen later relies on, so
 * that nothing is asked for twice. A test prepares the fake platform with a user or a position,
 * calls readAhead, and then lets a screen or the home shell mount over the requests already under
 * way. Requests without an automatic reply wait until the test answers them, which makes the state
 * between asking and answering visible. The user has to be stored before readAhead runs, because
 * the expected queries carry its token.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, open } from '@/core/navigation'
import { readAhead } from '@/pages/loaders'
import { failure, success } from '@/platform/types'
import { mountApp } from '../harness/mount'
import type { FakePlatform } from '../harness/fakePlatform'

/**
 * The uuid differs from the 't1' of the technician opened below, so a request that mixed up the
 * two would fail the query comparison.
 */
const USER = { token: 'T-1', uuid: 'c1', telephone: '13800000001' }

describe('a screen opened by its address at launch', () => {
  it.each([
    ['pages/userDetail/userDetail', { uuid: 't1' }, ['/usercenter/userInfoService', '/usercenter/userInfo'], { token: 'T-1', uuid: 't1' }],
    ['pages/myOrder/myOrder', {}, ['/order/list'], { pn: '1', token: 'T-1', type: '1' }],
  ] as const)('%s has its first replies asked for before it exists, and takes them over', async (path, query, paths, sent) => {
    // the home's tabs held back, as under a screen opened by its address
    const m = await mountApp({
      holdHiddenPages: true,
      before: (f) => {
        f.store('user', USER)
        readAhead(path, query)
      },
    })
    // Checked before open, so the screen cannot have sent these yet. The whole query is compared
    // inside a one-element list: a second request, a missing parameter or an extra one fails
    // alike.
    for (const p of paths) expect(m.fake.requestsTo(p).map((r) => r.query)).toEqual([{ ...sent, platform: 'android' }])
    open(buildUrl(path, query))
    await m.settle()
    // the screen's own requests are the early ones: nothing is asked for twice
    for (const p of paths) expect(m.fake.requestsTo(p)).toHaveLength(1)
  })

  it('the early profile is what the technician page shows', async () => {
    // the home's tabs held back, as under a screen opened by its address
    const m = await mountApp({
      holdHiddenPages: true,
      before: (f) => {
        f.store('user', USER)
        readAhead('pages/userDetail/userDetail', { uuid: 't1' })
      },
    })
    await m.fake.request('/usercenter/userInfo').respond({ opt: 1, user: { uuid: 't1', nickname: '林悦' } })
    open('pages/userDetail/userDetail?uuid=t1')
    await m.settle()
    expect(m.screen().find('[data-test="name"]').text()).toBe('林悦')
  })

  // Each link becomes a pair of address and priority, so one toEqual covers how many pictures are
  // preloaded, which ones and how urgently.
  const preloads = () =>
    [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')])
  it.each([
    ['the main picture', { cover: 'http://x/c.jpg', images: 'http://x/a.jpg' }, [['http://x/c.jpg', 'high']]],
    ['nothing without a main picture: the screen asks for its first album picture itself', { cover: '', images: 'http://x/a.jpg' }, []],
    ['nothing for an address that may not load', { cover: 'javascript:alert(1)', images: '' }, []],
    ['nothing for a technician without pictures', { cover: '', images: '' }, []],
  ])('the technician page’s first picture is asked for with the early profile: %s', async (_, pictures, expected) => {
    // document.head outlives a test. Without this, the link left by the first row would still be
    // there in the rows that expect an empty list.
    for (const l of document.head.querySelectorAll('link[rel="preload"]')) l.remove()
    const m = await mountApp({
      holdHiddenPages: true,
      before: (f) => {
        f.store('user', USER)
        readAhead('pages/userDetail/userDetail', { uuid: 't1' })
      },
    })
    // Nothing may be preloaded yet: the picture's address comes with the profile reply, which is
    // still outstanding.
    expect(preloads()).toEqual([])
    await m.fake.request('/usercenter/userInfo').respond({ opt: 1, user: { uuid: 't1', nickname: '林悦', ...pictures } })
    await m.settle()
    expect(preloads()).toEqual(expected)
  })

  it('a guest asks for nothing ahead', async () => {
    // No user is stored here, and the order list is a request that carries the user's token, so
    // readAhead has to leave it out.
    const m = await mountApp({ holdHiddenPages: true, before: () => readAhead('pages/myOrder/myOrder', {}) })
    expect(m.fake.requestsTo('/order/list')).toEqual([])
  })
})

describe('the home at launch', () => {
  const SHENZHEN = { city: '深圳市', latitude: 22.5431, longitude: 114.0579 }
  const card = { uuid: 't1', nickname: '技师1', cover: '', miniCover: '', note: '', star: 5, distanceString: '1km', orders: 1, discount: 0, discountIcon: '', miniImages: '' }
  // Query values are compared as text, so the numeric 22.5431 of the position is expected as
  // '22.5431'.
  const place = { city: SHENZHEN.city, latitude: String(SHENZHEN.latitude), longitude: String(SHENZHEN.longitude) }

  it.each([
    ['a guest, with the position fixed at launch', (f: FakePlatform) => f.locate(success(SHENZHEN)), ''],
    [
      'a user with the position of an earlier launch',
      (f: FakePlatform) => f.store('user', USER).store('authLocation', true).store('location', { ...SHENZHEN, authorize: true }),
      'T-1',
    ],
  ] as const)('%s: the first page and the head above it are asked for once, ahead, and the list shows that reply', async (_who, prepare, token) => {
    // Runs twice, once before the shell exists and once after it has mounted. The second run
    // passes only if the shell added no request of its own to these three paths.
    const asked = (f: FakePlatform) => {
      for (const p of ['/banner/list', '/service/list']) expect(f.requestsTo(p).map((r) => r.query)).toEqual([{ platform: 'android' }])
      expect(f.requestsTo('/yuedanUser/list').map((r) => r.query)).toEqual([
        { isAuthLocation: 'true', pn: '1', token, type: '0', ...place, kw: '', platform: 'android' },
      ])
    }
    const m = await mountApp({
      holdHiddenPages: true,
      before: (f) => {
        prepare(f)
        // Banners and services are answered automatically, while the technician list is left
        // waiting so that the test can answer it by hand and see that very reply on the screen.
        f.autoReply('/banner/list', { opt: 1, banner: [] })
        f.autoReply('/service/list', { opt: 1, list: [] })
      },
      // all three are on their way before any of the shell exists
      beforeShell: async (f) => {
        await readAhead('pages/index/index', {})
        asked(f)
      },
    })
    // and the shell's own requests were those
    asked(m.fake)
    // the list took the launch's fix over instead of asking for another
    expect(m.fake.waitingForLocation).toBe(0)
    await m.fake.request('/yuedanUser/list').respond({ opt: 1, list: [card] })
    await m.settle()
    expect(m.wrapper.findAll('[data-test="card-name"]').map((n) => n.text())).toEqual(['技师1'])
    // the other two lists follow the first page; the recommend list asked once
    expect(m.fake.requestsTo('/yuedanUser/list').filter((r) => r.query.type === '0')).toHaveLength(1)
  })

  it('a guest whose position is refused has the list ask for its page itself, once', async () => {
    const m = await mountApp({
      holdHiddenPages: true,
      before: (f) => f.locate(failure('location refused')),
      beforeShell: async (f) => {
        await readAhead('pages/index/index', {})
        expect(f.requestsTo('/yuedanUser/list')).toEqual([])
      },
    })
    expect(m.fake.waitingForLocation).toBe(0)
    // The single entry shows that the list asked once. Its isAuthLocation is empty, where a launch
    // with a known position sends 'true'.
    expect(m.fake.requestsTo('/yuedanUser/list').map((r) => r.query.isAuthLocation)).toEqual([''])
  })
})
