/*
 * Drives the about screen with its account deletion and logout, and the two feedback forms, the
 * way a user would. A case mounts a screen on a fake platform with a stored user, clicks or types,
 * answers the captured request by hand, and then reads toasts, dialogs, page stack and storage
 * from the fake. Passing the same fake to another mount carries the storage over, which is how
 * reloads and restarts are played. After an answer or a navigation, settle lets the follow-up work
 * finish before the check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { navState } from '@/core/navigation'
import { http } from '@/utils/utils'
import { FakePlatform } from '../harness/fakePlatform'
import { mountApp, mountScreen, type Mounted } from '../harness/mount'

/**
 * A captured request that waits until the case calls respond or fail on it. The type is taken from
 * the harness, so it follows changes there.
 */
type Pending = ReturnType<FakePlatform['request']>

const USER = { token: 'tok-1', uuid: 'u-1', nickname: '小禾' }

afterEach(() => vi.useRealTimers())

async function openAbout(fake?: FakePlatform): Promise<Mounted> {
  return mountScreen('pages/setting/setting', { fake, before: (f) => f.store('user', USER) })
}
/**
 * Finds a row by its exact label. When no label matches, the result is undefined despite the
 * assertion, and the case fails with a TypeError at the click.
 */
const row = (m: Mounted, title: string) => m.screen().findAll('[data-test="about"] button').find((b) => b.text() === title)!

describe('about screen', () => {
  it('shows the app, its rows and the two bottom lines of the settings', async () => {
    const m = await openAbout()
    expect(m.screen().find('[data-test="screen-title"]').text()).toBe('关于我们')
    expect(m.screen().find('[data-test="about-name"]').text()).toBe('沐禾优享上门按摩')
    // The order is checked along with the labels, and the other cases find their rows by these
    // same texts.
    expect(m.screen().findAll('[data-test="about"] button').map((b) => b.text())).toEqual(['检查更新', '隐私条款', '用户协议', '注销帐号', '退出登陆'])
    expect(m.screen().findAll('footer p').map((p) => p.text())).toEqual(config.aboutLines)
  })

  it.each([
    ['隐私条款', '/app/yinsi'],
    ['用户协议', '/app/agreet'],
  ])('"%s" opens the web page %s of the server', async (title, page) => {
    const m = await openAbout()
    await row(m, title).trigger('click')
    await m.settle()
    const top = navState.stack.at(-1)!
    // http is the base address of the server, so the page opened must be that base followed by the
    // path from the table.
    expect([top.path, top.query.url]).toEqual(['pages/url/url', http + page])
  })

  it('"检查更新" opens the store page', async () => {
    const m = await openAbout()
    await row(m, '检查更新').trigger('click')
    // opened records other device calls as well, such as the portrait lock, so one entry is looked
    // for and not the whole array.
    expect(m.fake.opened).toContain(`market://details?id=${config.androidPackage}`)
  })
})

describe('account deletion', () => {
  it('cancelled, it sends nothing', async () => {
    const m = await openAbout()
    await row(m, '注销帐号').trigger('click')
    expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content: '确认注销帐号吗？数据将被清空！' })
    await m.fake.lastModal().cancel()
    expect(m.fake.requestsTo('/usercenter/deleteMyInfo')).toHaveLength(0)
    // The one dialog is the question itself; cancelling must not bring up a second.
    expect(m.fake.modals).toHaveLength(1)
  })

  it('confirmed, it asks the server and on success says it will be done, leaving the user logged in', async () => {
    const m = await openAbout()
    await row(m, '注销帐号').trigger('click')
    await m.fake.lastModal().confirm()
    const sent = m.fake.request('/usercenter/deleteMyInfo')
    expect(sent.query.token).toBe('tok-1')
    await sent.respond({ opt: 1 })
    // lastModal is now the second dialog. With showCancel false it can just be acknowledged, as
    // the request is already accepted.
    expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content: '我们尽快处理注销，谢谢。', showCancel: false })
    expect(m.fake.stored('user')).toEqual(USER)
  })

  // The answers are functions because the request does not exist until the dialog has been
  // confirmed. A msg from the server is shown as it is, a refusal without one gets the fixed text
  // for deletion, and a failed connection gets the text about the network.
  it.each([
    ['a refusal names its reason', (r: Pending) => r.respond({ opt: 0, msg: '有未完成的订单' }), '有未完成的订单'],
    ['a refusal without reason', (r: Pending) => r.respond({ opt: 0 }), '注销失败，请稍后再试'],
    ['no reply', (r: Pending) => r.fail(), '网络不给力，请稍后再试'],
  ])('is not confirmed after %s', async (_name, answer, toast) => {
    const m = await openAbout()
    await row(m, '注销帐号').trigger('click')
    await m.fake.lastModal().confirm()
    await answer(m.fake.request('/usercenter/deleteMyInfo'))
    await m.settle()
    // Still the question alone: a second dialog would be the one that reports success.
    expect(m.fake.modals).toHaveLength(1)
    expect(m.fake.toasts.at(-1)?.title).toBe(toast)
    expect(m.fake.stored('user')).toEqual(USER)
  })
})

describe('logout', () => {
  it('removes the user at once and restarts 1000 ms later; the app then starts as a guest without a socket', async () => {
    const m = await openAbout()
    // Faked after the screen is mounted, so that mounting still runs on real timers. Just these
    // two functions are replaced; Date and promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await row(m, '退出登陆').trigger('click')
    // Checked before the clock moves: the user must be gone during the delay too, not just after
    // the restart.
    expect(m.fake.stored('user')).toBeUndefined()
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms from both sides.
    await vi.advanceTimersByTimeAsync(999)
    expect(m.fake.restarts).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.fake.restarts).toBe(1)

    // the restarted app, on the same phone
    let done = false
    // Timers stand still here, so awaiting the mount directly could hang. The loop below keeps
    // running the timers that are due until the mount has settled; finally also ends it after a
    // failure, which the await then reports.
    const mounting = mountApp({ fake: m.fake }).finally(() => (done = true))
    while (!done) await vi.advanceTimersByTimeAsync(0)
    const again = await mounting
    // The fake is the one from before the logout and may still hold its sockets, so the count is
    // compared with itself after 2500 ms and not with zero.
    const sockets = again.fake.sockets.length
    await vi.advanceTimersByTimeAsync(2500)
    expect(again.fake.sockets).toHaveLength(sockets)
    // A guest sends an empty token; the one stored before the logout must not turn up again.
    expect(again.fake.request('/usercenter/me').query.token).toBe('')
    const meTab = again.wrapper.findAll('[data-test="tab-titles"] [role="tab"]').find((t) => t.text().startsWith('我的'))!
    await meTab.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(again.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })
})

// Both screens post to the same endpoint and show the same messages, so they share all the cases
// below. They differ in title and in the draft they keep.
describe.each([
  ['pages/setting/feedback', '反馈建议'],
  ['pages/setting/appeal', '申诉'],
] as const)('%s', (path, title) => {
  async function openForm(): Promise<Mounted> {
    return mountScreen(path, { before: (f) => f.store('user', USER) })
  }
  // Looks the element up again on each call, so that no case holds on to one that a later render
  // has replaced.
  const el = (m: Mounted, name: string) => m.screen().find(`[data-test="${name}"]`)

  it(`shows "${title}" with its own back control`, async () => {
    const m = await openForm()
    expect(m.screen().find('h1').text()).toBe(title)
    await m.screen().find('[aria-label="返回"]').trigger('click')
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  // The content is checked before the contact: with both empty, the message asks for the content.
  it.each([
    ['both empty', '', '', '请填写申诉内容哦'],
    ['only the content', '订单问题', '', '请填写您的联系方式哦'],
    ['only the contact', '', '13800000001', '请填写申诉内容哦'],
  ])('with %s names the first missing field and sends nothing', async (_name, content, contact, toast) => {
    const m = await openForm()
    await el(m, 'content').setValue(content)
    await el(m, 'contact').setValue(contact)
    await el(m, 'submit').trigger('click')
    expect(m.fake.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 2000 })
    expect(m.fake.requestsTo('/feedback/appeal')).toHaveLength(0)
  })

  // Returns with the request still open, so that the calling case decides how the server answers.
  async function submitFilled(m: Mounted): Promise<Pending> {
    await el(m, 'content').setValue('订单问题')
    await el(m, 'contact').setValue('13800000001')
    await el(m, 'submit').trigger('click')
    return m.fake.request('/feedback/appeal')
  }

  it('sends both fields and, once accepted, thanks the user and goes back', async () => {
    const m = await openForm()
    const sent = await submitFilled(m)
    // The parameters are compared as a list of pairs, which pins their order as well as their
    // values.
    expect(sent.params).toEqual([
      ['token', 'tok-1'],
      ['content', '订单问题'],
      ['contact', '13800000001'],
      ['platform', 'android'],
    ])
    await sent.respond({ opt: 1 })
    expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content: '感谢您的申诉，我们会尽快联系您。', showCancel: false })
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  it.each([
    ['a refusal names its reason', (r: Pending) => r.respond({ opt: 0, msg: '内容不能超过500个字' }), '内容不能超过500个字'],
    ['a refusal without reason', (r: Pending) => r.respond({ opt: 0 }), '提交失败，请稍后再试'],
    ['no reply', (r: Pending) => r.fail(), '网络不给力，请稍后再试'],
  ])('after %s keeps the form and its text, thanking nobody', async (_name, answer, toast) => {
    const m = await openForm()
    await answer(await submitFilled(m))
    await m.settle()
    // Thanks come as a dialog and failures as a toast, so an empty list of dialogs shows that
    // nobody was thanked.
    expect(m.fake.modals).toHaveLength(0)
    expect(m.fake.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 2000 })
    expect(m.stack()).toEqual(['pages/index/index', path])
    expect((el(m, 'content').element as HTMLTextAreaElement).value).toBe('订单问题')
  })

  it('keeps what was typed across a reload until it is sent, and its own text only', async () => {
    const m = await openForm()
    await el(m, 'content').setValue('订单问题')
    await el(m, 'contact').setValue('13800000001')
    // Mounting again on the same fake acts as the reload: the screen is new, the storage is not.
    const again = await mountScreen(path, { fake: m.fake, before: (f) => f.store('user', USER) })
    expect((el(again, 'content').element as HTMLTextAreaElement).value).toBe('订单问题')
    expect((el(again, 'contact').element as HTMLInputElement).value).toBe('13800000001')
    // the other of the two forms starts empty
    const other = path === 'pages/setting/feedback' ? 'pages/setting/appeal' : 'pages/setting/feedback'
    const otherForm = await mountScreen(other, { fake: m.fake, before: (f) => f.store('user', USER) })
    expect((el(otherForm, 'content').element as HTMLTextAreaElement).value).toBe('')
    // This mount types nothing. If the draft had not been restored, the empty fields would stop
    // the submit and there would be no request to answer.
    const sent = await mountScreen(path, { fake: m.fake, before: (f) => f.store('user', USER) })
    await el(sent, 'submit').trigger('click')
    await sent.fake.request('/feedback/appeal').respond({ opt: 1 })
    await sent.settle()
    // One more mount after the accepted request shows that sending removed the draft from storage
    // and not just from the fields.
    const after = await mountScreen(path, { fake: m.fake, before: (f) => f.store('user', USER) })
    expect((el(after, 'content').element as HTMLTextAreaElement).value).toBe('')
  })
})
