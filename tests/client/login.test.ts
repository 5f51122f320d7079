/*
 * Drives the two login screens through the mounted app: one-click login by the phone's own number,
 * and login by SMS code. A test sets outcomes on the fake platform, taps through the screen,
 * answers the recorded requests and then reads toasts, stored user and screen stack. One-click
 * login runs from agreement to pre-check, sheet, telephone number and login request, with a
 * registration in between for a new number. Both ways end alike on success, with the user stored
 * and the home shell as the one screen left. Replies are given by hand, so the state before an
 * answer can be checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { back } from '@/core/navigation'
import { config } from '@/config'
import { MD5 } from '@/core/ticket'
import { cancelled, failure, success } from '@/platform/types'
import { isPhoneNumber } from '@/pages/login/parts/sms'
import { mountScreen, type Mounted } from '../harness/mount'
import type { FakePlatform } from '../harness/fakePlatform'

const HOME = 'pages/index/index'
/**
 * The record is derived from the number: '13800000001' gives the token 'tok-13800000001' and a
 * nickname ending in 0001. Comparing the stored user therefore also proves which number was logged
 * in.
 */
const user = (telephone: string) => ({ token: 'tok-' + telephone, uuid: 'u-' + telephone, nickname: '用户' + telephone.slice(-4) })
/**
 * Tickets are an MD5 of the number plus a suffix, and there are two suffixes. The one-click login
 * request uses this one; registration, the SMS code request and the SMS login use the general one
 * below, so the two cannot be swapped.
 */
const oneClickTicket = (t: string) => MD5(t + config.oneClickTicketSuffix)
const generalTicket = (t: string) => MD5(t + config.ticketSuffix)

/**
 * Settles after the click, so callers can look at requests, toasts or the stack straight away.
 */
async function tap(m: Mounted, testid: string) {
  await m.screen().find(`[data-test="${testid}"]`).trigger('click')
  await m.settle()
}

async function loginScreen(before?: (fake: FakePlatform) => void) {
  return mountScreen('pages/login/login', { before })
}

/**
 * The order is required: with the box still unticked, the one-click button gives only the
 * agreement toast and goes no further.
 */
async function agreeAndTapOneClick(m: Mounted) {
  await tap(m, 'agree')
  await tap(m, 'one-click')
}

describe('login screen: one-click login', () => {
  // Both pre-check outcomes lead to the same toast, which shows that the agreement is looked at
  // before the pre-check result.
  it.each([
    ['succeeded', success(undefined)],
    ['failed', failure('wifi')],
  ])('with the box unticked only asks for the agreement (pre-check %s)', async (_, preLogin) => {
    const m = await loginScreen((fake) => (fake.oneClick.preLogin = preLogin))
    await tap(m, 'one-click')
    expect(m.fake.toasts).toEqual([{ title: '请同意用户协议和隐私政策', icon: 'none' }])
    expect(m.fake.oneClick.configs).toEqual([])
  })

  it('after a failed pre-check shows the Wi-Fi message for 2 s and never opens the sheet', async () => {
    const m = await loginScreen((fake) => (fake.oneClick.preLogin = failure('wifi')))
    await agreeAndTapOneClick(m)
    expect(m.fake.toasts).toEqual([{ title: 'WiFi下不支持一键登陆，请使用验证码登陆。', icon: 'none', duration: 2000 }])
    // No recorded configuration means that the sheet was never opened.
    expect(m.fake.oneClick.configs).toEqual([])
  })

  it('opens the sheet as configured by the screen', async () => {
    const m = await loginScreen()
    await agreeAndTapOneClick(m)
    expect(m.fake.oneClick.configs).toEqual([
      {
        fullScreen: false,
        backgroundColor: '#ffffff',
        logo: '/static/logo.svg',
        confirmButton: { title: '本机号码一键登录', color: '#7BEFB1', textColor: '#ffffff', radius: 24 },
        otherLoginButton: { visible: true, title: '' },
        terms: {
          checked: false,
          prefix: '我已阅读并同意',
          items: [{ title: '用户服务协议', url: config.http + '/app/agreet' }],
          suffix: '并使用本机号码登录',
        },
      },
    ])
  })

  // Leaving the sheet and a failing service are not told apart: both rows expect the same message
  // and no login request.
  it.each([
    ['the user leaves the sheet', cancelled],
    ['the service fails', failure('no carrier')],
  ])('when %s, says one-click is not supported here', async (_, outcome) => {
    const m = await loginScreen((fake) => (fake.oneClick.login = outcome))
    await agreeAndTapOneClick(m)
    expect(m.fake.lastToast()).toBe('当前环境不支持一键登陆，请使用验证码登陆。')
    expect(m.fake.toasts[0].duration).toBe(2000)
    // the centre under the login screen asks for the (guest's) record; no login may go out
    expect(m.fake.requests.filter((r) => r.path.startsWith('/usercenter') && r.path !== '/usercenter/me')).toEqual([])
  })

  // At this point the user has already confirmed on the sheet, so the sheet has to be closed by
  // the screen. No toast is expected, and without a number no login request may go out.
  it('closes the sheet and stops when the telephone function fails', async () => {
    const m = await loginScreen((fake) => (fake.oneClick.telephone = failure('function failed')))
    await agreeAndTapOneClick(m)
    expect(m.fake.oneClick.closed).toBe(1)
    expect(m.fake.pending('/usercenter/uniTelephoneLogin')).toEqual([])
    expect(m.fake.toasts).toEqual([])
  })

  it('logs a known number in without registering, then relaunches on the home shell alone', async () => {
    const m = await loginScreen()
    await agreeAndTapOneClick(m)
    const req = m.fake.request('/usercenter/uniTelephoneLogin')
    // params is a list of pairs, so this comparison fixes the order of the parameters as well as
    // their values.
    expect(req.params).toEqual([
      ['platform', 'android'],
      ['telephone', '13800000001'],
      ['ticket', oneClickTicket('13800000001')],
    ])
    // The sheet stays open while the login request is unanswered and is closed once the reply is
    // in. Checking 0 here and 1 below pins that order.
    expect(m.fake.oneClick.closed).toBe(0)
    // regist tells the two paths apart: 1 is a known number that logs in with this reply, while 0
    // in the tests below leads to a second request that registers it.
    await req.respond({ opt: 1, regist: 1, user: user('13800000001') })
    await m.settle()
    expect(m.fake.oneClick.closed).toBe(1)
    expect(m.fake.stored('user')).toEqual(user('13800000001'))
    // The login screen is gone from the stack as well, so the user cannot go back to it after
    // logging in.
    expect(m.stack()).toEqual([HOME])
    expect(m.fake.requestsTo('/usercenter/registEasyWay')).toEqual([])
    // the only push registration is the one of the new home shell
    expect(m.fake.requestsTo('/push/updatePushClientId')).toHaveLength(1)
  })

  it('closes the sheet and shows nothing when the login is refused', async () => {
    const m = await loginScreen()
    await agreeAndTapOneClick(m)
    await m.fake.request('/usercenter/uniTelephoneLogin').respond({ opt: 6, msg: '本机号码认证已失效' })
    await m.settle()
    // A refusal closes the sheet but leaves the login screen open, and the server's message is not
    // shown.
    expect(m.fake.oneClick.closed).toBe(1)
    expect(m.fake.toasts).toEqual([])
    expect(m.stack()).toEqual([HOME, 'pages/login/login'])
    expect(m.fake.stored('user')).toBeUndefined()
  })

  it.each([
    [
      'the stored position',
      { latitude: 22.54, longitude: 114.05, city: '深圳市', authorize: true },
      [
        ['latitude', '22.54'],
        ['longitude', '114.05'],
        ['city', '深圳市'],
      ],
    ],
    [
      'empty position parameters without a stored location',
      undefined,
      [
        ['latitude', ''],
        ['longitude', ''],
        ['city', ''],
      ],
    ],
  ])('registers a first-time number with %s', async (_, location, position) => {
    // The hook replaces the fake's usual number with a new one. When the row has no location,
    // nothing is stored, and the three position parameters are expected as empty text instead of
    // being left out.
    const m = await loginScreen((fake) => {
      fake.oneClick.telephone = success({ telephone: '13912345678' })
      if (location) fake.store('location', location)
    })
    await agreeAndTapOneClick(m)
    await m.fake.request('/usercenter/uniTelephoneLogin').respond({ opt: 1, regist: 0 })
    const regist = m.fake.request('/usercenter/registEasyWay')
    expect(regist.params).toEqual([
      ['platform', 'android'],
      ['ticket', generalTicket('13912345678')],
      ['telephone', '13912345678'],
      ...position,
    ])
    await regist.respond({ opt: 1, user: user('13912345678') })
    await m.settle()
    expect(m.fake.stored('user')).toEqual(user('13912345678'))
    expect(m.stack()).toEqual([HOME])
    // the push id is registered for the new user before the relaunch
    const afterRegist = m.fake.requests.slice(m.fake.requests.indexOf(regist) + 1)
    // Only requests after the registration are looked at, and the first of them has to carry the
    // new user's token. A push registration sent by the relaunched home shell would come too late
    // to satisfy this.
    expect(afterRegist[0].path).toBe('/push/updatePushClientId')
    expect(afterRegist[0].query.token).toBe('tok-13912345678')
  })

  // A reply with opt 1 but no user counts as an error too: there would be no record to store and
  // no token to go on with.
  it.each([
    ['a refusal', { opt: 6, msg: '本机号码认证已失效' }],
    ['a success without a user', { opt: 1 }],
    ['a body that is not JSON', '<html>502</html>'],
  ])('reports a registration error on %s and stays', async (_, reply) => {
    const m = await loginScreen()
    await agreeAndTapOneClick(m)
    await m.fake.request('/usercenter/uniTelephoneLogin').respond({ opt: 1, regist: 0 })
    await m.fake.request('/usercenter/registEasyWay').respond(reply)
    await m.settle()
    expect(m.fake.lastToast()).toBe('注册错误，请联系客服。')
    expect(m.fake.stored('user')).toBeUndefined()
    expect(m.stack()).toEqual([HOME, 'pages/login/login'])
  })
})

describe('login screen: the rest', () => {
  it('ticks the agreement box as a checkbox that assistive technology reads', async () => {
    const m = await loginScreen()
    // A function, so each check looks the box up in the current screen instead of holding on to
    // one found earlier.
    const box = () => m.screen().find('[role="checkbox"]')
    expect(box().attributes('aria-checked')).toBe('false')
    expect(box().attributes('aria-label')).toBe('同意用户协议和隐私政策')
    expect(box().find('img').attributes('src')).toBe('/static/login/weigouxuan.svg')
    await box().trigger('click')
    expect(box().attributes('aria-checked')).toBe('true')
    expect(box().find('img').attributes('src')).toBe('/static/login/yigouxuan.svg')
    await box().trigger('click')
    expect(box().attributes('aria-checked')).toBe('false')
  })

  it.each([
    ['agreet', '/app/agreet'],
    ['yinsi', '/app/yinsi'],
  ])('link %s opens the web-page screen on %s', async (testid, page) => {
    const m = await loginScreen()
    await tap(m, testid)
    expect(m.stack()).toEqual([HOME, 'pages/login/login', 'pages/url/url'])
    expect(m.screen().find('iframe').attributes('src')).toBe(config.http + page)
  })

  it('"验证码登陆" opens the SMS-code screen, and back returns to where the login was opened', async () => {
    const m = await loginScreen()
    expect(m.screen().text()).toContain('验证码登陆')
    await tap(m, 'sms')
    expect(m.stack()).toEqual([HOME, 'pages/login/login', 'pages/login/telephoneLogin'])
    // The first step back leaves the SMS screen and shows the login screen again; the tap on its
    // back button then leaves that one, so only the home remains.
    back()
    await m.settle()
    await m.screen().find('[aria-label="返回"]').trigger('click')
    await m.settle()
    expect(m.stack()).toEqual([HOME])
  })
})

describe('SMS-code login screen', () => {
  // Two tests below switch to fake intervals. Restoring in a hook works even when one of them
  // fails halfway, so later tests do not inherit a stopped clock.
  afterEach(() => vi.useRealTimers())

  async function smsScreen(before?: (fake: FakePlatform) => void) {
    return mountScreen('pages/login/telephoneLogin', { before })
  }

  async function type(m: Mounted, testid: string, value: string) {
    await m.screen().find(`[data-test="${testid}"]`).setValue(value)
  }

  const codeLabel = (m: Mounted) => m.screen().find('[data-test="get-code"]').text()

  // The rows accept 3, 4 and 9 as the second digit and refuse 0 and 2. A first digit other than 1,
  // ten or twelve digits, a letter and an empty value are refused as well.
  it.each([
    ['13800000001', true],
    ['14912345678', true],
    ['19999999999', true],
    ['12800000001', false],
    ['10800000001', false],
    ['23800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['1380000000a', false],
    ['', false],
  ])('number %j is valid: %s', (number, valid) => {
    expect(isPhoneNumber(number)).toBe(valid)
  })

  // the field keeps what was typed: cutting or trimming it would turn these into another valid number
  it.each(['12345678901', '1380000000', '138000000012', '13800000001 ', ' 13800000001', '1380000 0001'])('refuses %j without starting a countdown', async (number) => {
    const m = await smsScreen()
    await type(m, 'login-telephone', number)
    await tap(m, 'get-code')
    expect(m.fake.keyboardHidden).toBe(1)
    expect(m.fake.lastToast()).toBe('请输入正确的手机号码')
    expect(m.fake.requestsTo('/usercenter/getcode')).toEqual([])
    // The unchanged label is the proof that no countdown began, so the user can correct the number
    // and tap again at once.
    expect(codeLabel(m)).toBe('获取验证码')
  })

  it('counts down from "59秒后重发" and is usable again after 60 s; a second tap meanwhile does nothing', async () => {
    // Only the interval functions are faked. The countdown moves when the test advances the clock,
    // while other timers stay real, so settle can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const m = await smsScreen()
    await type(m, 'login-telephone', '13800000001')
    await tap(m, 'get-code')
    expect(m.fake.request('/usercenter/getcode').params).toEqual([
      ['telephone', '13800000001'],
      ['ticket', generalTicket('13800000001')],
      ['platform', 'android'],
    ])
    // Labels are kept by elapsed seconds. Right after the tap the old text is still shown, because
    // the first tick changes it: 1 s gives 59, 59 s gives 1, and 60 s brings back the first label.
    const labels: Record<number, string> = { 0: codeLabel(m) }
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels[s] = codeLabel(m)
      // This tap falls in the middle of the countdown. The single request counted after the loop
      // shows that it sent nothing.
      if (s === 30) await tap(m, 'get-code')
    }
    expect([labels[0], labels[1], labels[59], labels[60]]).toEqual(['获取验证码', '59秒后重发', '1秒后重发', '获取验证码'])
    expect(m.fake.requestsTo('/usercenter/getcode')).toHaveLength(1)
    await tap(m, 'get-code')
    expect(m.fake.requestsTo('/usercenter/getcode')).toHaveLength(2)
  })

  // A reply with opt 0 produces no toast, hence the undefined. In none of the rows does the reply
  // stop the countdown: two ticks after the tap it reads 60 - 2 = 58.
  it.each([
    [1, '发送成功'],
    [2, '请勿频繁操作发送'],
    [3, '操作失败，请稍后再试'],
    [0, undefined],
  ])('answers get-code reply opt %s with the toast %j, and the countdown runs on', async (opt, toast) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const m = await smsScreen()
    await type(m, 'login-telephone', '13800000001')
    await tap(m, 'get-code')
    await m.fake.request('/usercenter/getcode').respond({ opt })
    expect(m.fake.lastToast()).toBe(toast)
    await vi.advanceTimersByTimeAsync(2000)
    expect(codeLabel(m)).toBe('58秒后重发')
  })

  // The first row has a valid number and a code, so only the missing agreement can stop it. The
  // second row is agreed to but has no number, and the toast then asks the user to get a code.
  it.each([
    ['the box is unticked, whatever is typed', false, '13800000001', '1234', '请同意用户协议'],
    ['the number is empty', true, '', '1234', '请获取验证码'],
  ])('refuses to log in when %s', async (_, agree, telephone, code, toast) => {
    const m = await smsScreen()
    if (agree) await tap(m, 'agree')
    await type(m, 'login-telephone', telephone)
    await type(m, 'code', code)
    await tap(m, 'login')
    expect(m.fake.keyboardHidden).toBe(1)
    expect(m.fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(m.fake.requestsTo('/usercenter/login')).toEqual([])
  })

  it('sends an empty code as it is and shows the server\'s refusal', async () => {
    const m = await smsScreen()
    await tap(m, 'agree')
    await type(m, 'login-telephone', '13800000001')
    // The code field is left untouched, so an empty code goes out: this screen leaves judging the
    // code to the server and shows the message that comes back with opt 0.
    await tap(m, 'login')
    const req = m.fake.request('/usercenter/login')
    expect(req.params).toEqual([
      ['platform', 'android'],
      ['telephone', '13800000001'],
      ['code', ''],
      ['ticket', generalTicket('13800000001')],
    ])
    await req.respond({ opt: 0, msg: '验证码错误' })
    expect(m.fake.lastToast()).toBe('验证码错误')
    expect(m.fake.stored('user')).toBeUndefined()
  })

  it('logs in with the code: stores the user and relaunches on the home shell', async () => {
    const m = await smsScreen()
    await tap(m, 'agree')
    await type(m, 'login-telephone', '13800000001')
    await type(m, 'code', '4821')
    await tap(m, 'login')
    expect(m.fake.request('/usercenter/login').query.code).toBe('4821')
    await m.fake.request('/usercenter/login').respond({ opt: 1, user: user('13800000001') })
    await m.settle()
    expect(m.fake.stored('user')).toEqual(user('13800000001'))
    expect(m.stack()).toEqual([HOME])
  })

  // Unlike opt 0, an opt of 5 is passed over in silence even though it carries a message, and so
  // is a body that cannot be read as JSON. The user stays on the screen.
  it.each([[{ opt: 5, msg: '手机号码格式错误' }], ['not json']])('ignores any other reply %j', async (reply) => {
    const m = await smsScreen()
    await tap(m, 'agree')
    await type(m, 'login-telephone', '13800000001')
    await tap(m, 'login')
    await m.fake.request('/usercenter/login').respond(reply)
    expect(m.fake.toasts).toEqual([])
    expect(m.stack()).toEqual([HOME, 'pages/login/telephoneLogin'])
  })
})
