import { describe, expect, it } from 'vitest'
import { buildUrl, open } from '@/core/navigation'
import { readAhead } from '@/pages/loaders'
import { mountApp } from '../harness/mount'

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

  const preloads = () =>
    [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')])
  it.each([
    ['the main picture', { cover: 'http://x/c.jpg', images: 'http://x/a.jpg' }, [['http://x/c.jpg', 'high']]],
    ['nothing without a main picture: the screen asks for its first album picture itself', { cover: '', images: 'http://x/a.jpg' }, []],
    ['nothing for an address that may not load', { cover: 'javascript:alert(1)', images: '' }, []],
    ['nothing for a technician without pictures', { cover: '', images: '' }, []],
  ])('the technician page’s first picture is asked for with the early profile: %s', async (_, pictures, expected) => {
    for (const l of document.head.querySelectorAll('link[rel="preload"]')) l.remove()
    const m = await mountApp({
      holdHiddenPages: true,
      before: (f) => {
        f.store('user', USER)
        readAhead('pages/userDetail/userDetail', { uuid: 't1' })
      },
    })
    expect(preloads()).toEqual([])
    await m.fake.request('/usercenter/userInfo').respond({ opt: 1, user: { uuid: 't1', nickname: '林悦', ...pictures } })
    await m.settle()
    expect(preloads()).toEqual(expected)
  })

  it('a guest asks for nothing ahead', async () => {
    const m = await mountApp({ holdHiddenPages: true, before: () => readAhead('pages/myOrder/myOrder', {}) })
    expect(m.fake.requestsTo('/order/list')).toEqual([])
  })
})
