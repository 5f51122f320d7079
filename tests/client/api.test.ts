/*
 * Drives the request layer through a fake platform that records each request instead of sending
 * it. A test makes a call, looks the request up by its path, settles it with `respond` or `fail`,
 * and then checks the callbacks, the stored user, the loading indicator or the screen stack. The
 * request has to be made before it can be looked up, and settling is awaited so that its effects
 * are in place for the checks. Replies fetched ahead may reach their handler a little later, so
 * those checks poll with `vi.waitFor`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AHEAD_MS, direct, post, postAhead, upload, buildQuery } from '@/core/api'
import { MD5, ticket } from '@/core/ticket'
import { launch, navState, open } from '@/core/navigation'
import { freshPlatform } from '../harness/mount'
import type { FakePlatform } from '../harness/fakePlatform'
import { config, setPageOrigin } from '@/config'

let fake: FakePlatform

// Every test gets its own fake and a launched app. Later checks lean on both: `fake.requests[0]`
// is the test's own first request, and the stack starts with the entry screen at its bottom.
beforeEach(() => {
  fake = freshPlatform()
  launch()
})

describe('post', () => {
  // Parameters are compared as a list of pairs, so a changed order fails as surely as a changed
  // value. The empty `isAuthLocation` must still be sent, and numbers arrive as text.
  it('sends every parameter in the caller’s order, replacing platform with the device’s', async () => {
    fake.platformName = 'ios'
    post('/yuedanUser/list', { isAuthLocation: '', pn: 1, token: 'T', type: 0, city: '深圳市', latitude: 22.5, longitude: 114.05, kw: 'a b&c' }, () => undefined)
    // The cast lets a `platform` through that the parameter type does not take: 'android' goes in,
    // and the device's 'ios' must come out.
    post('/order/list', { pn: 2, token: 'T', type: 1, platform: 'android' } as never, () => undefined)
    expect(fake.request('/yuedanUser/list').params).toEqual([
      ['isAuthLocation', ''],
      ['pn', '1'],
      ['token', 'T'],
      ['type', '0'],
      ['city', '深圳市'],
      ['latitude', '22.5'],
      ['longitude', '114.05'],
      ['kw', 'a b&c'],
      ['platform', 'ios'],
    ])
    expect(fake.request('/order/list').params).toEqual([
      ['pn', '2'],
      ['token', 'T'],
      ['type', '1'],
      ['platform', 'ios'],
    ])
  })

  // Each row is the case's name, the server's answer and what the handler must get. A reply with
  // `opt: 0` is still a reply: it goes to the handler, not to the failure callback.
  it.each([
    ['a JSON reply', { opt: 1, list: [1] }, { opt: 1, list: [1] }],
    ['a failure reply', { opt: 0, msg: 'no' }, { opt: 0, msg: 'no' }],
    ['a body that is not JSON, unchanged', '<html>502</html>', '<html>502</html>'],
  ])('hands %s to the handler', async (_, reply, expected) => {
    const handler = vi.fn()
    post('/banner/list', {}, handler)
    await fake.request('/banner/list').respond(reply)
    expect(handler).toHaveBeenCalledExactlyOnceWith(expected)
  })

  // The token sent equals the stored user's, 'old', which makes this -400 the end of the current
  // login. Only the user is dropped; the stored location outlives it.
  it('on -400 removes the user and relaunches on the login screen alone, without calling the handler', async () => {
    fake.store('user', { token: 'old', uuid: 'u1' }).store('location', { city: '深圳市' })
    // Puts a second screen on the stack, so the final check proves that the login screen replaced
    // the whole stack and was not pushed on top.
    open('pages/url/url?url=http://x/')
    const handler = vi.fn()
    post('/usercenter/me', { token: 'old' }, handler)
    await fake.request('/usercenter/me').respond({ opt: -400, msg: 'expired' })
    expect(handler).not.toHaveBeenCalled()
    expect(fake.stored('user')).toBeUndefined()
    expect(fake.stored('location')).toEqual({ city: '深圳市' })
    expect(navState.stack.map((e) => e.path)).toEqual(['pages/login/login'])
  })

  it('on -400 hides an indicator the caller showed, since neither of its callbacks will run', async () => {
    fake.store('user', { token: 'old', uuid: 'u1' })
    fake.platform.ui.showLoading({ mask: true })
    const onFail = vi.fn()
    post('/business/updateUserInfo', { token: 'old', type: 1, cover: 'c', miniCover: 'm' }, vi.fn(), onFail)
    await fake.request('/business/updateUserInfo').respond({ opt: -400, msg: 'expired' })
    expect(onFail).not.toHaveBeenCalled()
    expect(fake.loading.shown).toBe(false)
    expect(navState.stack.map((e) => e.path)).toEqual(['pages/login/login'])
  })

  // Same code, other outcome: the request carries 'member' while the stored login is 'store'.
  // Ending the login here would throw a store out because its member's token ran out.
  it('hands a -400 for another account’s token (a store acting for its member) to the handler and keeps the login', async () => {
    fake.store('user', { token: 'store', uuid: 's1' })
    open('pages/manager/member')
    const handler = vi.fn()
    post('/service/changeServiceStatus', { token: 'member' }, handler)
    await fake.request('/service/changeServiceStatus').respond({ opt: -400, msg: '登录已过期，请重新登录' })
    expect(handler).toHaveBeenCalledExactlyOnceWith({ opt: -400, msg: '登录已过期，请重新登录' })
    expect(fake.stored('user')).toEqual({ token: 'store', uuid: 's1' })
    expect(navState.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/manager/member'])
  })

  // The second post passes no failure callback, and its failure leaves no toast or dialog either.
  // A caller that wants the user to hear of a failure has to pass `onFail`.
  it('on transport failure or time-out calls only the failure callback, and nothing without one', async () => {
    const handler = vi.fn()
    const onFail = vi.fn()
    post('/order/pay', { token: 'T' }, handler, onFail)
    post('/banner/list', {}, handler)
    await fake.request('/order/pay').fail()
    await fake.request('/banner/list').fail()
    expect(handler).not.toHaveBeenCalled()
    expect(onFail).toHaveBeenCalledOnce()
    expect(fake.toasts).toEqual([])
    expect(fake.modals).toEqual([])
  })

  // `platform` is added to what is sent, never to the object passed in, so a caller can reuse the
  // same object for its next page.
  it('leaves the caller’s parameter object as it was', () => {
    const params = { pn: 1, token: 'T', type: 0 }
    post('/order/list', params, () => undefined)
    postAhead('/order/list', params)
    expect(params).toEqual({ pn: 1, token: 'T', type: 0 })
    expect(fake.request('/order/list').query.platform).toBe(fake.platformName)
  })

  it('sends a guest’s empty token as an empty parameter', () => {
    post('/usercenter/userInfo', { token: '', uuid: 'x' }, () => undefined)
    post('/usercenter/userInfoService', { token: undefined, uuid: 'x' }, () => undefined)
    expect(fake.request('/usercenter/userInfo').query.token).toBe('')
    expect(fake.request('/usercenter/userInfoService').query.token).toBe('')
  })
})

describe('replies asked for ahead', () => {
  // Builds a new object on each call, so an early reply can be matched only by the parameters'
  // values, not by the object's identity.
  const params = () => ({ token: 'T', uuid: 't1' })

  it('a post with the same parameters takes the early reply over instead of asking again', async () => {
    postAhead('/usercenter/userInfo', params())
    // The second call finds the first still under way and must not send its own: the count below
    // stays at one after two early calls and a post.
    postAhead('/usercenter/userInfo', params())
    await fake.request('/usercenter/userInfo').respond({ opt: 1, user: { nickname: 'A' } })
    const handler = vi.fn()
    post('/usercenter/userInfo', params(), handler)
    await vi.waitFor(() => expect(handler).toHaveBeenCalledExactlyOnceWith({ opt: 1, user: { nickname: 'A' } }))
    expect(fake.requestsTo('/usercenter/userInfo')).toHaveLength(1)
    // taken once: the next post asks the server again
    post('/usercenter/userInfo', params(), () => undefined)
    expect(fake.requestsTo('/usercenter/userInfo')).toHaveLength(2)
  })

  // One value differs per row, the uuid or the token. The first row must send 't1T' and then
  // 't2T', the second 't1T' and then 't1U'; a shared reply would show one account's data to
  // another.
  it.each([
    ['another technician', { token: 'T', uuid: 't2' }],
    ['another login', { token: 'U', uuid: 't1' }],
  ])('is not used for %s', (_, other) => {
    postAhead('/usercenter/userInfo', params())
    post('/usercenter/userInfo', other, () => undefined)
    expect(fake.requestsTo('/usercenter/userInfo').map((r) => r.query.uuid + r.query.token)).toEqual(['t1T', other.uuid + other.token])
  })

  // Here the post joins a request still in flight, so its failure is the post's own. The next test
  // has the early request fail first, and then the post does ask again.
  it('is not sent again when it fails after its post took it over: the post fails with it', async () => {
    postAhead('/usercenter/userInfoService', params())
    const handler = vi.fn()
    const onFail = vi.fn()
    post('/usercenter/userInfoService', params(), handler, onFail)
    await fake.request('/usercenter/userInfoService').fail()
    await vi.waitFor(() => expect(onFail).toHaveBeenCalledOnce())
    expect(fake.requestsTo('/usercenter/userInfoService')).toHaveLength(1)
    expect(handler).not.toHaveBeenCalled()
  })

  it('is asked for again once older than its time, or when it failed before its post', async () => {
    // Only `Date` is faked, so the age of the early reply can be moved while promises and timers
    // run as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      postAhead('/usercenter/userInfo', params())
      vi.setSystemTime(Date.now() + AHEAD_MS + 1)
      post('/usercenter/userInfo', params(), () => undefined)
      expect(fake.requestsTo('/usercenter/userInfo')).toHaveLength(2)
    } finally {
      // Restored even when an expectation throws, or the following tests would run on a stopped
      // clock.
      vi.useRealTimers()
    }
    postAhead('/usercenter/userInfoService', params())
    await fake.request('/usercenter/userInfoService').fail()
    const handler = vi.fn()
    post('/usercenter/userInfoService', params(), handler)
    await vi.waitFor(() => expect(fake.requestsTo('/usercenter/userInfoService')).toHaveLength(2))
    await fake.request('/usercenter/userInfoService').respond({ opt: 1, services: [] })
    expect(handler).toHaveBeenCalledExactlyOnceWith({ opt: 1, services: [] })
  })

  // Taking over an early reply does not skip the login check: 'T' is both the stored token and the
  // one sent, so the post ends the login just as a fresh -400 would.
  it('an early -400 still ends the login when its post takes it over', async () => {
    fake.store('user', { token: 'T', uuid: 'u1' })
    postAhead('/usercenter/userInfo', params())
    await fake.request('/usercenter/userInfo').respond({ opt: -400 })
    const handler = vi.fn()
    post('/usercenter/userInfo', params(), handler)
    await vi.waitFor(() => expect(navState.stack.map((e) => e.path)).toEqual(['pages/login/login']))
    expect(handler).not.toHaveBeenCalled()
    expect(fake.stored('user')).toBeUndefined()
  })
})

describe('direct requests', () => {
  // The exact list also proves that no `platform` is added, unlike with `post`.
  it('send exactly the listed parameters and hand -400 on like any reply', async () => {
    fake.store('user', { token: 'T', uuid: 'u' })
    const handler = vi.fn()
    direct('/service/companyInfo', { companyId: 7 }, handler)
    const req = fake.request('/service/companyInfo')
    expect(req.params).toEqual([['companyId', '7']])
    await req.respond({ opt: -400 })
    expect(handler).toHaveBeenCalledWith({ opt: -400 })
    expect(fake.stored('user')).toEqual({ token: 'T', uuid: 'u' })
  })

  // The pattern wants the slash right before the question mark, so a path tidied on its way out
  // fails here.
  it('keep the trailing slash of the package check', () => {
    direct('/app/gotoWork/', { version: '1.0.8' })
    expect(fake.requests[0].url).toMatch(/\/velmora\/app\/gotoWork\/\?version=1\.0\.8$/)
  })
})

describe('upload', () => {
  const file = { path: 'blob:1', name: 'a.png' }

  // The caller passes no token: it is read from the stored user. The '&' in it shows that it is
  // encoded, since unencoded it would cut the token short at 'T'.
  it('blocks touches until the reply, then hands the parsed reply on', async () => {
    const handler = vi.fn()
    fake.store('user', { token: 'T&1', uuid: 'u1' })
    upload('/usercenter/uploadMessageImage', file, 'image', handler)
    expect(fake.request('/usercenter/uploadMessageImage').query.token).toBe('T&1')
    expect(fake.loading).toMatchObject({ shown: true, mask: true, title: '' })
    await fake.request('/usercenter/uploadMessageImage').respond({ opt: 1, cover: 'c', miniCover: 'm' })
    expect(fake.loading.shown).toBe(false)
    expect(handler).toHaveBeenCalledWith({ opt: 1, cover: 'c', miniCover: 'm' })
  })

  // The indicator blocks touches, so one left up after a bad answer would lock the screen. An
  // unreadable body counts as a failure here, while `post` hands such a body on unchanged.
  it.each([
    ['fails', (r: { fail(): Promise<void> }) => r.fail()],
    ['answers something that is not JSON', (r: { respond(b: string): Promise<void> }) => r.respond('oops')],
  ])('hides its indicator and calls no handler when the request %s', async (_, answer) => {
    const handler = vi.fn()
    upload('/usercenter/uploadPureImage', file, 'image', handler)
    await answer(fake.request('/usercenter/uploadPureImage') as never)
    expect(fake.loading.shown).toBe(false)
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('tickets and query text', () => {
  it('MD5 is the published digest, in lower-case hex', () => {
    expect(MD5('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    expect(MD5('13800000001velmora-dev-ticket')).toMatch(/^[0-9a-f]{32}$/)
  })

  // A ticket is the digest of the first argument joined directly to a suffix; the second argument
  // only selects the suffix.
  it('uses a different suffix for one-click login', () => {
    expect(ticket('13800000001')).toBe(MD5('13800000001velmora-dev-ticket'))
    expect(ticket('13800000001', 'oneClick')).toBe(MD5('13800000001velmora-dev-oneclick'))
  })

  // Absent values keep their key, giving `d=&e=`. A space becomes `%20`, not a plus sign, and each
  // Chinese character becomes its three UTF-8 bytes.
  it('encodes numbers in decimal, booleans as words and absent values as empty', () => {
    expect(buildQuery({ a: 1.5, b: true, c: false, d: null, e: undefined, f: '中 文' })).toBe(
      'a=1.5&b=true&c=false&d=&e=&f=%E4%B8%AD%20%E6%96%87',
    )
  })
})

describe('server bases', () => {
  // The socket base follows the origin's scheme, https giving wss, and both bases keep the port
  // 8443.
  it('resolve relative bases against the origin the platform handed over, not the page itself', () => {
    const page = location.origin
    try {
      setPageOrigin('https://shop.example:8443')
      expect(config.http).toBe('https://shop.example:8443/velmora')
      expect(config.ws).toBe('wss://shop.example:8443/velmora/websocket/im/')
      post('/banner/list', {}, () => undefined)
      expect(fake.requests.at(-1)?.url.startsWith('https://shop.example:8443/velmora/banner/list')).toBe(true)
    } finally {
      // The origin is state shared by the whole module, so it is put back even after a failed
      // check.
      setPageOrigin(page)
    }
  })
})
