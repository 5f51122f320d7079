/*
 * Mounts the onboarding screens (technician join, agreements, identity and face checks, business
 * join, profile editing) on a fake platform and plays the server's part by hand. A test queues the
 * outcome of a picture or place choice, taps, lets the app settle, then inspects the recorded
 * request and answers it to move the screen on. The stored user and the record passed in the url
 * carry different tokens, so request parameters reveal which of the two a screen acts for. Toasts,
 * dialogs, the screen stack and event counts show the outcome.
 */
import { describe, expect, it } from 'vitest'
import { back, buildUrl } from '@/core/navigation'
import { EventBus } from '@/core/events'
import { cancelled, failure, success } from '@/platform/types'
import { isBelowThreshold } from '@/pages/identify/parts/face'
import { mountScreen, type Mounted } from '../harness/mount'
import type { ScreenPath } from '@/core/registry'

/**
 * The signed-in user, stored before each screen opens. Its token differs from MEMBER's on purpose:
 * T-me in a request means that the screen used the stored user, T-member that it used the record
 * from the url.
 */
const ME = { token: 'T-me', uuid: 'u1', telephone: '13800000001', miniCover: 'http://x/mini.png', cover: 'http://x/cover.png' }
/**
 * The cover and miniCover addresses differ, so a test can tell which of them a screen displays.
 */
const MEMBER = { token: 'T-member', uuid: 'm1', miniCover: 'http://x/m.png', cover: 'http://x/mc.png', identifyName: 0 }
const file = (name = 'p.png') => success({ path: 'blob:' + name, name })
const PLACE = success({ name: '科技园', address: '深圳市南山区科技园', latitude: 22.54, longitude: 113.95 })

/**
 * Looks the screen up anew on each call. Awaiting the click covers the DOM update, but not a
 * picker or a navigation that the click sets off, hence the settle() calls after many taps.
 */
const tap = (m: Mounted, name: string) => m.screen().find(`[data-test="${name}"]`).trigger('click')
const type = (m: Mounted, name: string, value: string) => m.screen().find(`[data-test="${name}"]`).setValue(value)
/**
 * The record travels as JSON text in the user parameter, the form in which these screens receive
 * whom they act for.
 */
const asMe = (path: ScreenPath, record: object = ME) => buildUrl(path, { user: JSON.stringify(record) })
/**
 * The user has to be stored in the before hook, ahead of mounting, because a screen may read it
 * and send its first request while it opens. The void keeps the hook from returning anything.
 */
const open = (url: string) => mountScreen(url, { before: (f) => void f.store('user', ME) })

/** Picks a file, answers its upload with `cover`. */
async function uploadInto(m: Mounted, target: string, cover: string) {
  // The outcome must be queued before the tap, because the tap starts the picker that takes it.
  m.fake.pickQueue.push(file(cover))
  await tap(m, target)
  await m.settle()
  // Callers upload several pictures in a row, and each earlier upload has been answered by then,
  // so the first pending one belongs to this tap.
  const up = m.fake.pending('/usercenter/uploadPureImage')[0]
  // The small picture gets its own suffix, so a screen that sends the wrong one of the two
  // addresses shows up in the parameters.
  await up.respond({ opt: 1, cover, miniCover: cover + '-mini' })
  await m.settle()
}

function countEvents(name: 'businessInfo' | 'refreshMeInfo') {
  // An object rather than a plain number, so the caller sees the count that the listener keeps
  // raising after this function has returned. Events emitted before the call are not counted.
  const seen = { n: 0 }
  EventBus.on(name, () => void seen.n++)
  return seen
}

describe('technician join form', () => {
  // The rows follow the order of the form's checks: place, WeChat id, contact number, name, card
  // number, pictures. Each row fills what the earlier checks demand, so exactly the named one
  // stops it. The last row fills slots 0, 1 and 2 and leaves slot 3 open.
  it.each([
    ['an empty form names the place first', {}, '请选择位置'],
    ['no WeChat id', { place: true }, '请填写联系微信号'],
    ['an emptied contact number', { place: true, weixin: 'wx', telephone: '', name: '张三', cardNo: '1' }, '请填写联系手机号'],
    ['no name', { place: true, weixin: 'wx' }, '请填写您身份证姓名'],
    ['no card number', { place: true, weixin: 'wx', name: '张三' }, '请填写您身份证号码'],
    ['a picture missing', { place: true, weixin: 'wx', name: '张三', cardNo: '1', slots: [0, 1, 2] }, '请上传相关图片资料'],
  ])('stops at %s', async (_, fill: { place?: boolean; weixin?: string; telephone?: string; name?: string; cardNo?: string; slots?: number[] }, toast) => {
    const m = await open('pages/jishi/join/join')
    if (fill.place) {
      m.fake.placeQueue.push(PLACE)
      await tap(m, 'place')
      await m.settle()
    }
    // Compares with undefined instead of testing for truth, because the emptied telephone must
    // really be typed: the form starts with the account's number, and skipping the field would
    // leave that number in place.
    for (const k of ['weixin', 'telephone', 'name', 'cardNo'] as const) if (fill[k] !== undefined) await type(m, k, fill[k] as string)
    for (const s of fill.slots ?? []) await uploadInto(m, 'slot-' + s, 'http://x/s' + s)
    await tap(m, 'apply')
    expect(m.fake.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 3000 })
    // A toast alone would not prove that the form stopped; no application may have gone out
    // either.
    expect(m.fake.requestsTo('/business/apply')).toEqual([])
  })

  it('starts with the place prompt, the account number and sends slot 2 as cardback, slot 3 as cardfront', async () => {
    const m = await open('pages/jishi/join/join')
    expect(m.screen().find('[data-test="place"]').text()).toContain('选择您的服务地址')
    expect(m.screen().find('[data-test="address"]').text()).toBe('')
    // The number comes from the stored user, without anything being typed.
    expect((m.screen().find('[data-test="telephone"]').element as HTMLInputElement).value).toBe('13800000001')
    m.fake.placeQueue.push(PLACE)
    await tap(m, 'place')
    await m.settle()
    expect(m.screen().find('[data-test="place"]').text()).toContain('科技园')
    expect(m.screen().find('[data-test="address"]').text()).toBe('深圳市南山区科技园')
    await type(m, 'weixin', 'wx_1')
    await type(m, 'name', '王雨桐')
    await type(m, 'cardNo', '110105199506151230')
    // Each address ends in its slot number, which makes the mapping from slot to parameter
    // readable in the request below.
    for (const s of [0, 1, 2, 3]) await uploadInto(m, 'slot-' + s, 'http://x/s' + s)
    // a cancelled pick changes nothing and shows no indicator
    const shown = m.fake.loading.history.length
    // Nothing is queued for this tap, so it acts as the cancelled pick. The loading history must
    // not grow, and slot 2 must keep the picture it already had.
    await tap(m, 'slot-2')
    await m.settle()
    expect(m.fake.loading.history.length).toBe(shown)
    expect(m.screen().find('[data-test="slot-2"] img').attributes('src')).toBe('http://x/s2')
    await tap(m, 'apply')
    // Compares the complete list, so a missing, extra or reordered parameter fails. The last two
    // slots cross over: s3 is sent as cardfront before s2 as cardback. An untouched referrer field
    // is still sent.
    expect(m.fake.request('/business/apply').params).toEqual([
      ['token', 'T-me'],
      ['address', '深圳市南山区科技园'],
      ['name', '王雨桐'],
      ['cardNo', '110105199506151230'],
      ['telephone', '13800000001'],
      ['weixin', 'wx_1'],
      ['invited', ''],
      ['cover', 'http://x/s0'],
      ['zige', 'http://x/s1'],
      ['cardfront', 'http://x/s3'],
      ['cardback', 'http://x/s2'],
      ['platform', 'android'],
    ])
    await m.fake.request('/business/apply').respond({ opt: 1, msg: '申请已提交' })
    expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content: '申请已提交', showCancel: false })
    // Confirming the dialog is what leaves the form; the stack then holds the root alone.
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  // A failure and a cancellation are separate outcomes: the first needs an explanation, the second
  // was the user's own choice and must stay silent. Both leave the prompt in the row.
  it.each([
    ['cannot be chosen shows the toast', failure('denied'), ['获取位置失败，请到设置中授权定位。']],
    ['chooser closed by the user shows nothing', cancelled, []],
  ])('a place that %s and keeps the row', async (_, outcome, toasts) => {
    const m = await open('pages/jishi/join/join')
    m.fake.placeQueue.push(outcome)
    await tap(m, 'place')
    await m.settle()
    expect(m.fake.toasts.map((t) => t.title)).toEqual(toasts)
    expect(m.screen().find('[data-test="place"]').text()).toContain('选择您的服务地址')
  })

  it('chooses the place from a tap on its address line too', async () => {
    const m = await open('pages/jishi/join/join')
    m.fake.placeQueue.push(success({ name: '科技园', address: '深圳市南山区科技园', latitude: 22.54, longitude: 113.95 }))
    // The address is still blank at this point, yet its line has to react to the tap just like the
    // place row.
    await m.screen().find('[data-test="address"]').trigger('click')
    await m.settle()
    expect(m.screen().find('[data-test="address"]').text()).toBe('深圳市南山区科技园')
  })

  it('limits the referrer field and answers the referral link with a notice', async () => {
    const m = await open('pages/jishi/join/join')
    const referrer = m.screen().find('[data-test="invited"]')
    expect(referrer.attributes('maxlength')).toBe('30')
    // the field wraps its long hint, but a pasted line break is no part of a number
    await referrer.setValue('138\n0013\r\n8000')
    // Both kinds of line break have to go, the single \n and the \r\n pair. The three pieces of 3,
    // 4 and 4 digits then join into the 11 digits expected below.
    await m.settle()
    expect((referrer.element as HTMLTextAreaElement).value).toBe('13800138000')
    await tap(m, 'yaoqin')
    expect(m.fake.lastToast()).toBe('推荐有奖活动即将开放，敬请期待')
    // The notice replaces a navigation, so the form must still be on top.
    expect(m.stack().at(-1)).toBe('pages/jishi/join/join')
  })
})

describe('agreement screens', () => {
  it.each([
    ['pages/jishi/xieyi/xieyi', /\/xieyi\.png$/],
    ['pages/business/xieyi', /\/%E5%B9%B3%E5%8F%B0%E5%85%A5%E9%A9%BB%E5%8D%8F%E8%AE%AE\.png$/],
  ])('%s emits businessInfo on every closed dialog and goes back only on confirm', async (path, picture) => {
    const m = await open(path)
    // Counting starts once the screen is open, so the totals below come from the dialogs alone.
    const events = countEvents('businessInfo')
    expect(m.screen().find('[data-test="agreement"]').attributes('src')).toMatch(picture)
    await tap(m, 'agreet')
    expect(m.fake.request('/business/agreetXieyi').params).toEqual([['token', 'T-me'], ['platform', 'android']])
    // First round: a refused reply whose dialog is dismissed. The event is still emitted, which
    // lets a listening screen reload its state, but this screen stays.
    await m.fake.request('/business/agreetXieyi').respond({ opt: 0, msg: '您已签署过入驻协议' })
    expect(m.fake.lastModal().options.content).toBe('您已签署过入驻协议')
    await m.fake.lastModal().cancel()
    await m.settle()
    expect(events.n).toBe(1)
    expect(m.stack().at(-1)).toBe(path)
    // Second round on the same screen: the reply succeeds and the dialog is confirmed, so the
    // count goes from 1 to 2 and the screen closes.
    await tap(m, 'agreet')
    await m.fake.request('/business/agreetXieyi').respond({ opt: 1, msg: '签署成功' })
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(events.n).toBe(2)
    expect(m.stack()).toEqual(['pages/index/index'])
  })
})

describe('real-name verification', () => {
  it('checks the name first, sends the member token, and on success emits refreshMeInfo once even when dismissed', async () => {
    // The record in the url differs from the stored user, so the T-member token expected below
    // shows that the check is made for the record.
    const m = await open(asMe('pages/identify/shiming', MEMBER))
    const events = countEvents('refreshMeInfo')
    await tap(m, 'check')
    expect(m.fake.lastToast()).toBe('请输入您的真实姓名')
    await type(m, 'realName', '林小禾')
    await tap(m, 'check')
    expect(m.fake.lastToast()).toBe('请输入您的身份证号码')
    await type(m, 'cardNo', '440305199003071236')
    await tap(m, 'check')
    // This was the third tap on the button. A count of 1 shows that the two taps stopped by an
    // empty field did not hide the keyboard.
    expect(m.fake.keyboardHidden).toBe(1)
    // Compares the leading parameters and leaves whatever follows them out of the test.
    expect(m.fake.request('/identify/card').params.slice(0, 3)).toEqual([
      ['token', 'T-member'],
      ['realName', '林小禾'],
      ['cardNo', '440305199003071236'],
    ])
    await m.fake.request('/identify/card').respond({ opt: 1, msg: 'ok' })
    expect(m.fake.lastModal().options.content).toBe('您的身份信息认证成功！')
    // Dismissing is enough here: unlike on the agreement screens, a cancelled dialog after a
    // success also goes back.
    await m.fake.lastModal().cancel()
    await m.settle()
    expect(events.n).toBe(1)
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  it('shows the fixed error whatever the server says, and stays', async () => {
    const m = await open(asMe('pages/identify/shiming', MEMBER))
    await type(m, 'realName', 'a')
    await type(m, 'cardNo', 'b')
    await tap(m, 'check')
    await m.fake.request('/identify/card').respond({ opt: 0, msg: '姓名与身份证号码不一致' })
    // The server's own message differs from this text, so a screen that passed it through would
    // fail.
    expect(m.fake.lastModal().options).toMatchObject({ title: '验证错误', content: '您的身份信息错误，或已实名过。' })
  })

  it('shows a verified record as placeholders without the button', async () => {
    // identifyName 1 turns the form into a display; MEMBER itself carries 0, which the tests above
    // need to get a working button. The held values appear as placeholders and not as field
    // contents.
    const m = await open(asMe('pages/identify/shiming', { ...MEMBER, identifyName: 1, identifyUserName: '林小禾', identifyCardID: '**************1236' }))
    expect(m.screen().find('[data-test="realName"]').attributes('placeholder')).toBe('林小禾')
    expect(m.screen().find('[data-test="cardNo"]').attributes('placeholder')).toBe('**************1236')
    expect(m.screen().find('[data-test="check"]').exists()).toBe(false)
  })
})

describe('face verification', () => {
  // The limit itself passes: 0.25 is not below, 0.2499 is. Numeric text is judged like the number
  // it spells. A score that is no number counts as not below, so this function alone does not turn
  // it away.
  it.each([
    [0.25, false],
    ['0.25', false],
    [0.2499, true],
    ['0.2499', true],
    ['abc', false],
    ['', false],
    [undefined, false],
  ])('a score of %j is below the threshold: %s', (score, below) => {
    expect(isBelowThreshold(score)).toBe(below)
  })

  // The last column names the block that must be visible, and null means neither. Status 0 shows
  // the review notice, while 1, -1 and a reply without a photo offer the face tile. An unknown
  // status such as 7 shows neither, just like a reply that has not come yet.
  it.each([
    ['not answered yet', undefined, null],
    ['no photo on record', {}, 'face'],
    ['a photo under review', { image: { cover: 'http://x/f.png', status: 0 } }, 'reviewing'],
    ['an approved photo', { image: { cover: 'http://x/f.png', status: 1 } }, 'face'],
    ['a rejected photo', { image: { cover: 'http://x/f.png', status: -1 } }, 'face'],
    ['an unknown state', { image: { cover: 'http://x/f.png', status: 7 } }, null],
  ])('with %s', async (_, reply, shown) => {
    const m = await open(asMe('pages/identify/zhenren', MEMBER))
    expect(m.fake.request('/usercenter/getFaceImage').params[0]).toEqual(['token', 'T-member'])
    if (reply) await m.fake.request('/usercenter/getFaceImage').respond(reply)
    // Both blocks are checked in every row, so showing the two together fails as well.
    expect(m.screen().find('[data-test="face"]').exists()).toBe(shown === 'face')
    expect(m.screen().find('[data-test="reviewing"]').exists()).toBe(shown === 'reviewing')
  })

  it('says when the photo on record failed to load, offers no upload, and loads it when the network comes back', async () => {
    const m = await open(asMe('pages/identify/zhenren', MEMBER))
    // A failed request must not look like a reply without a photo, which would offer the upload
    // tile.
    await m.fake.request('/usercenter/getFaceImage').fail()
    await m.settle()
    expect(m.screen().find('[data-test="load-failed"]').text()).toContain('认证状态加载失败')
    expect(m.screen().find('[data-test="face"]').exists()).toBe(false)
    m.fake.goOnline()
    await m.settle()
    await m.fake.request('/usercenter/getFaceImage').respond({ opt: 1, image: { cover: 'http://x/f.png', status: 0 } })
    await m.settle()
    // The first load plus one reload: coming back online must repeat the request once, not several
    // times.
    expect(m.fake.requestsTo('/usercenter/getFaceImage')).toHaveLength(2)
    expect(m.screen().find('[data-test="load-failed"]').exists()).toBe(false)
    expect(m.screen().find('[data-test="reviewing"]').exists()).toBe(true)
  })

  // Both rows get the same approved photo, so identifyService alone decides which picture fills
  // the frame. The avatar expected for 0 is the record's cover, not its miniCover.
  it.each([
    ['identifyService 1 shows the face photo', 1, 'http://x/f.png'],
    ['identifyService 0 shows the avatar', 0, 'http://x/mc.png'],
  ])('%s', async (_, identifyService, src) => {
    const m = await open(asMe('pages/identify/zhenren', { ...MEMBER, identifyService }))
    await m.fake.request('/usercenter/getFaceImage').respond({ opt: 1, image: { cover: 'http://x/f.png', status: 1 } })
    expect(m.screen().find('[data-test="frame"]').attributes('src')).toBe(src)
  })

  // Plays the steps shared by the tests below, from opening the screen to answering the comparison
  // with the given score. The caller goes on from there: a low score leaves a dialog open, a
  // passing one leaves the submission waiting for its reply. The score is typed unknown because it
  // arrives both as a number and as text.
  async function takePhoto(score: unknown) {
    const m = await open(asMe('pages/identify/zhenren', MEMBER))
    // A reply without an image is what makes the face tile available for the tap below.
    await m.fake.request('/usercenter/getFaceImage').respond({ opt: 1 })
    m.fake.pickQueue.push(file())
    await tap(m, 'face')
    await m.settle()
    const up = m.fake.request('/usercenter/uploadMiniImage')
    // filed under the member, whose submission alone may then use it
    expect(up.params).toEqual([['token', 'T-member']])
    // The two addresses differ because the next step sends the small picture for comparison, while
    // the final submission carries both.
    await up.respond({ opt: 1, cover: 'http://x/c.png', miniCover: 'http://x/mini-c.png' })
    expect(m.fake.request('/identify/face').params.slice(0, 2)).toEqual([['token', 'T-member'], ['face', 'http://x/mini-c.png']])
    await m.fake.request('/identify/face').respond({ opt: 1, score })
    return m
  }

  it('refuses a low score without submitting', async () => {
    const m = await takePhoto('0.2499')
    expect(m.fake.lastModal().options).toMatchObject({ title: '验证错误', content: '您的比对度低于65%，请核对后重试' })
    // The upload for comparison has already happened, but the photo must not be submitted to the
    // record.
    expect(m.fake.requestsTo('/usercenter/uploadFaceImage')).toEqual([])
  })

  it('submits a passing score exactly as received and reports a refusal in a toast', async () => {
    const m = await takePhoto('0.2500')
    // The trailing zeros matter: converting '0.2500' to a number and back would give 0.25, so this
    // text shows that the score is passed on untouched.
    expect(m.fake.request('/usercenter/uploadFaceImage').params.slice(0, 4)).toEqual([
      ['token', 'T-member'],
      ['cover', 'http://x/c.png'],
      ['miniCover', 'http://x/mini-c.png'],
      ['faceScore', '0.2500'],
    ])
    await m.fake.request('/usercenter/uploadFaceImage').respond({ opt: 0, msg: '比对度过低' })
    // A refused submission puts the server's reason behind a fixed prefix, in a toast that stays
    // up for 5000 instead of in a dialog.
    expect(m.fake.toasts.at(-1)).toEqual({ title: '照片违规：比对度过低', icon: 'none', duration: 5000 })
  })

  it('after an accepted photo emits refreshMeInfo and goes back on confirm', async () => {
    const m = await takePhoto(0.8)
    // The counter can start this late because the submission is still unanswered when takePhoto
    // returns.
    const events = countEvents('refreshMeInfo')
    await m.fake.request('/usercenter/uploadFaceImage').respond({ opt: 1, msg: 'ok' })
    expect(m.fake.lastModal().options.content).toBe('您的认证信息，我们将稍后人工审核。')
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(events.n).toBe(1)
    expect(m.stack()).toEqual(['pages/index/index'])
  })
})

describe('business join hub', () => {
  // Reads the licence, card and agreement states in that order. It fails when a row is absent, so
  // it can be used only while the states are displayed.
  const state = (m: Mounted) => ['yyzz-state', 'card-state', 'xieyi-state'].map((n) => m.screen().find(`[data-test="${n}"]`).text())

  it('shows the initial state before the reply, then the reply', async () => {
    const m = await open('pages/identify/joinUs')
    // Until the reply arrives the hub shows the lowest states and already offers the application.
    expect(state(m)).toEqual(['未上传', '未上传', '未签署'])
    expect(m.screen().find('[data-test="apply"]').exists()).toBe(true)
    // For the licence and the card, 1 reads as under review and 2 as approved. A status of 1 for
    // the whole application takes the button away.
    await m.fake.request('/business/info').respond({ opt: 1, isUploadBusiness: 1, isUploadCard: 2, isAgreet: 1, status: 1 })
    expect(state(m)).toEqual(['审核中', '审核通过', '已签署'])
    expect(m.screen().find('[data-test="apply"]').exists()).toBe(false)
  })

  it('after no reply says the states failed instead of guessing them, offers no application, and recovers with the network', async () => {
    const m = await open('pages/identify/joinUs')
    await m.fake.request('/business/info').fail()
    await m.settle()
    expect(m.screen().find('[data-test="load-failed"]').text()).toContain('入驻状态加载失败')
    expect(m.screen().find('[data-test="apply"]').exists()).toBe(false)
    // The rows shown before the reply must disappear after a failure; leaving them would tell a
    // user who has uploaded everything that nothing is there.
    expect(m.screen().find('[data-test="yyzz-state"]').exists()).toBe(false)
    m.fake.goOnline()
    await m.settle()
    await m.fake.request('/business/info').respond({ opt: 1, isUploadBusiness: 1, isUploadCard: 2, isAgreet: 1, status: 1 })
    await m.settle()
    expect(state(m)).toEqual(['审核中', '审核通过', '已签署'])
  })

  // The checks run licence, card, agreement. Both 0 and -1 stop a document, while 1 and 2 let it
  // through, so a document still under review does not hold up the application.
  it.each([
    ['a refused licence', { isUploadBusiness: 0, isUploadCard: 2, isAgreet: 1 }, '请上传营业执照'],
    ['no card', { isUploadBusiness: 1, isUploadCard: -1, isAgreet: 1 }, '请上传身份证'],
    ['an unsigned agreement', { isUploadBusiness: 2, isUploadCard: 1, isAgreet: 0 }, '请签署入驻协议'],
  ])('stops at %s', async (_, reply, toast) => {
    const m = await open('pages/identify/joinUs')
    await m.fake.request('/business/info').respond({ opt: 1, status: 0, ...reply })
    await tap(m, 'apply')
    expect(m.fake.toasts.at(-1)).toEqual({ title: toast, duration: 2000 })
    expect(m.fake.requestsTo('/business/apply')).toEqual([])
  })

  // Only the number 1 counts as signed. The text '1', a 2 and a missing value all read as
  // unsigned, so a loose comparison would break the fourth row.
  it.each([
    [1, '已签署', true],
    [0, '未签署', false],
    [2, '未签署', false],
    ['1', '未签署', false],
    [undefined, '未签署', false],
  ])('reads isAgreet %j as %s', async (isAgreet, text, applies) => {
    const m = await open('pages/identify/joinUs')
    // Licence and card are both approved, which leaves the agreement as the only thing that can
    // stop the application.
    await m.fake.request('/business/info').respond({ opt: 1, isUploadBusiness: 2, isUploadCard: 2, isAgreet, status: 0 })
    expect(m.screen().find('[data-test="xieyi-state"]').text()).toBe(text)
    await tap(m, 'apply')
    expect(m.fake.requestsTo('/business/apply')).toHaveLength(applies ? 1 : 0)
    if (!applies) expect(m.fake.toasts.at(-1)).toEqual({ title: '请签署入驻协议', duration: 2000 })
  })

  it('sends the application with the token alone while licence and card are under review', async () => {
    const m = await open('pages/identify/joinUs')
    // A status of -1 still leaves the button in place, unlike the 1 used further up.
    await m.fake.request('/business/info').respond({ opt: 1, isUploadBusiness: 1, isUploadCard: 2, isAgreet: 1, status: -1 })
    await tap(m, 'apply')
    // The technician form posts to the same address with all its fields; the hub sends none of
    // them, because the documents were submitted in their own steps.
    expect(m.fake.request('/business/apply').params).toEqual([['token', 'T-me'], ['platform', 'android']])
    await m.fake.request('/business/apply').respond({ opt: 0, msg: '您的加盟申请正在审核中' })
    // Even a refused application goes back once its dialog is confirmed.
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  it('reloads once per businessInfo and once per return from a step', async () => {
    const m = await open('pages/identify/joinUs')
    expect(m.fake.requestsTo('/business/info')).toHaveLength(1)
    EventBus.emit('businessInfo')
    // No settling is needed between the emit and this check: the listener has to send the request
    // during the emit itself.
    expect(m.fake.requestsTo('/business/info')).toHaveLength(2)
    await tap(m, 'card')
    await m.settle()
    expect(m.stack().at(-1)).toBe('pages/business/card')
    // The card step is left without submitting anything, so no event is emitted, and the third
    // load must come from the return itself. The counts run 1 on opening, 2 after the event, 3
    // after coming back.
    back()
    await m.settle()
    expect(m.fake.requestsTo('/business/info')).toHaveLength(3)
  })
})

describe('licence and card steps', () => {
  it('shows the four recognised lines of the latest read, equal or empty values included', async () => {
    const m = await open('pages/business/yyzz')
    const lines = () => m.screen().findAll('[data-test="licence-line"]').map((w) => w.text())
    await uploadInto(m, 'licence', 'http://x/l.png')
    // Name and credit number are equal and two values are blank. A list that dropped duplicates or
    // blanks, or used the values as keys, would not give four lines in this order.
    await m.fake.request('/business/yyzz').respond({ opt: 1, name: '禾悦', creditno: '禾悦', legalperson: '', regaddress: '', regdate: '' })
    await m.settle()
    expect(lines()).toEqual(['禾悦', '禾悦', '', ''])
    await uploadInto(m, 'licence', 'http://x/l2.png')
    // The second read replaces the first completely: 禾悦 moves from the first two lines to the
    // third, and nothing of the old result may linger.
    await m.fake.request('/business/yyzz').respond({ opt: 1, name: '清沐', creditno: '', legalperson: '禾悦', regaddress: '' })
    await m.settle()
    expect(lines()).toEqual(['清沐', '', '禾悦', ''])
  })

  it('shows the recognised block only after a successful read and emits on every closed dialog', async () => {
    const m = await open('pages/business/yyzz')
    const events = countEvents('businessInfo')
    await tap(m, 'submit')
    expect(m.fake.toasts.at(-1)).toEqual({ title: '请上传营业执照', duration: 2000 })
    await uploadInto(m, 'licence', 'http://x/l.png')
    expect(m.fake.request('/business/yyzz').params.slice(0, 2)).toEqual([['token', 'T-me'], ['image', 'http://x/l.png']])
    await m.fake.request('/business/yyzz').respond({ opt: 0, msg: '营业执照识别失败' })
    expect(m.fake.lastModal().options.content).toBe('营业执照识别失败')
    // The picture itself was uploaded, but a failed read must not bring up the block with the
    // recognised lines.
    expect(m.screen().find('[data-test="read"]').exists()).toBe(false)
    // Closing the dialog of a failed read does not count as an event: the total at the end is 1,
    // and that one comes from the submission.
    await m.fake.lastModal().confirm()
    await uploadInto(m, 'licence', 'http://x/l2.png')
    const read = { name: '深圳市禾悦健康管理有限公司', creditno: '91440300ABCDEFGH12', legalperson: '陈立新', regaddress: '深圳市南山区', regdate: '2018-05-01' }
    await m.fake.request('/business/yyzz').respond({ opt: 1, ...read })
    // The registration date is recognised but not displayed; it is still sent with the submission
    // below.
    expect(m.screen().findAll('[data-test="licence-line"]').map((w) => w.text())).toEqual([read.name, read.creditno, read.legalperson, read.regaddress])
    await tap(m, 'submit')
    expect(m.fake.request('/business/applyYyzz').params.slice(0, 7)).toEqual([
      ['token', 'T-me'],
      ['image', 'http://x/l2.png'],
      ['name', read.name],
      ['creditno', read.creditno],
      ['legalperson', read.legalperson],
      ['regdate', read.regdate],
      ['regaddress', read.regaddress],
    ])
    // Refused and dismissed: the event goes out all the same, and the screen stays open.
    await m.fake.request('/business/applyYyzz').respond({ opt: 0, msg: '营业执照正在审核中' })
    await m.fake.lastModal().cancel()
    await m.settle()
    expect(events.n).toBe(1)
    expect(m.stack().at(-1)).toBe('pages/business/yyzz')
  })

  it('checks the front first and emits only after a confirmed success', async () => {
    const m = await open('pages/business/card')
    const events = countEvents('businessInfo')
    // With the back already uploaded, the toast that follows can only concern the front.
    await uploadInto(m, 'back', 'http://x/b.png')
    await tap(m, 'submit')
    expect(m.fake.toasts.at(-1)).toEqual({ title: '请上传正面身份证', duration: 2000 })
    await uploadInto(m, 'front', 'http://x/f.png')
    await tap(m, 'submit')
    expect(m.fake.request('/business/uploadCardImage').params.slice(0, 3)).toEqual([['token', 'T-me'], ['front', 'http://x/f.png'], ['back', 'http://x/b.png']])
    await m.fake.request('/business/uploadCardImage').respond({ opt: 0, msg: '请重新上传' })
    // Confirming a refusal emits nothing here, in contrast to the licence step, which emits on any
    // closed dialog of its submission.
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(events.n).toBe(0)
    // Submits again without new uploads, so both pictures must still be held after the refusal.
    await tap(m, 'submit')
    await m.fake.request('/business/uploadCardImage').respond({ opt: 1, msg: '已提交' })
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(events.n).toBe(1)
    expect(m.stack()).toEqual(['pages/index/index'])
  })
})

/**
 * The id and the picture address carry the same number, so a test can tell which album entry a
 * request refers to.
 */
const item = (id: number, status: number) => ({ id: 'p' + id, cover: `http://x/a${id}.png`, status })
/**
 * A complete reply whose album holds one picture in each review state: approved (1), under review
 * (0) and rejected (-1). Tests spread it and override single fields.
 */
const PROFILE = {
  opt: 1,
  cover: { cover: 'http://x/av.png', status: 1 },
  zhenren: { cover: 'http://x/z.png', status: 1 },
  images: [item(1, 1), item(2, 0), item(3, -1)],
  zizi: { cover: 'http://x/zz.png', status: 1 },
  nickname: { note: '小禾', status: 1 },
  note: { note: '十年经验', status: 1 },
  user: ME,
}

describe('provider profile editor', () => {
  const openEditor = () => open(asMe('pages/identify/info', MEMBER))

  // Both screens load from the same address and must recover in the same way. The rows hold
  // functions, so that each screen is opened inside its own test and not while the table is built.
  it.each([
    ['the editor', () => open(asMe('pages/identify/info', MEMBER))],
    ['the review screen', () => open('pages/jishi/myInfo/myInfo')],
  ])('%s says when the profile failed to load, and loads it when the network comes back', async (_label, opening) => {
    const m = await opening()
    await m.fake.request('/business/myInfo').fail()
    await m.settle()
    // The combined selector matches if any one of the three parts is present, so a single check
    // rules them all out.
    expect(m.screen().find('[data-test="load-failed"]').text()).toContain('资料加载失败')
    // nothing to add or change meanwhile
    expect(m.screen().find('[data-test="album"], [data-test="album-add"], [data-test="zizi-add"]').exists()).toBe(false)
    m.fake.goOnline()
    await m.settle()
    await m.fake.request('/business/myInfo').respond(PROFILE)
    await m.settle()
    // One failed load and one repeat after the network's return.
    expect(m.fake.requestsTo('/business/myInfo')).toHaveLength(2)
    expect(m.screen().find('[data-test="load-failed"]').exists()).toBe(false)
    expect(m.screen().findAll('[data-test="album-item"]')).toHaveLength(3)
  })

  it('shows each review state: tags, the add tile below 6, the certificate under review', async () => {
    const m = await openEditor()
    expect(m.fake.request('/business/myInfo').params[0]).toEqual(['token', 'T-member'])
    // the record's own avatar before the reply, no album yet
    expect(m.screen().find('[data-test="avatar"] img').attributes('src')).toBe('http://x/mc.png')
    // No add tile before the reply: the number of pictures is not known yet, so the limit of 6
    // cannot be judged.
    expect(m.screen().find('[data-test="album-add"]').exists()).toBe(false)
    await m.fake.request('/business/myInfo').respond(PROFILE)
    const tiles = m.screen().findAll('[data-test="album-item"]')
    // The tags follow the order of the album. The middle picture is under review, so it shows its
    // state where the others offer deletion.
    expect(tiles.map((t) => t.find('.tag').text())).toEqual(['删除', '审核中', '删除'])
    expect(m.screen().find('[data-test="album-add"]').exists()).toBe(true)
    expect(m.screen().find('[data-test="zizi-replace"]').exists()).toBe(true)
    expect((m.screen().find('[data-test="nickname"]').element as HTMLInputElement).value).toBe('小禾')
    expect(m.screen().find('[data-test="note"]').attributes('maxlength')).toBe('200')

    await m.screen().find('[data-test="album-item"] [data-test="album-delete"]').trigger('click')
    expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content: '确认要删除图片吗？' })
    await m.fake.lastModal().confirm()
    // The request goes out only after the confirmation, and p1 is the first tile, the one that was
    // tapped.
    expect(m.fake.request('/usercenter/deleteMyImages').params.slice(0, 2)).toEqual([['token', 'T-member'], ['id', 'p1']])
  })

  // Each row names one change to PROFILE and the check that belongs to it. The change replaces a
  // whole field, since the spread is shallow: a cover of { status: 1 } loses its picture address
  // too, and zizi set to undefined removes the certificate.
  it.each([
    ['an avatar under review cannot be tapped', { cover: { cover: 'http://x/new.png', status: 0 } }, (m: Mounted) => {
      expect(m.screen().find('[data-test="avatar"]').attributes('disabled')).toBeDefined()
      expect(m.screen().find('[data-test="avatar-tag"]').text()).toBe('审核中')
    }],
    ['a rejected avatar says so', { cover: { cover: 'http://x/new.png', status: -1 } }, (m: Mounted) => {
      expect(m.screen().find('[data-test="avatar-tag"]').text()).toBe('审核拒绝')
    }],
    ['an avatar item without picture shows the record\'s', { cover: { status: 1 } }, (m: Mounted) => {
      expect(m.screen().find('[data-test="avatar"] img').attributes('src')).toBe('http://x/mc.png')
    }],
    ['six album pictures leave no add tile', { images: [1, 2, 3, 4, 5, 6].map((i) => item(i, 0)) }, (m: Mounted) => {
      expect(m.screen().findAll('[data-test="album-item"]')).toHaveLength(6)
      expect(m.screen().find('[data-test="album-add"]').exists()).toBe(false)
      // All six pictures are under review, so none of them may offer deletion.
      expect(m.screen().find('[data-test="album-delete"]').exists()).toBe(false)
    }],
    ['a certificate under review hides replace and add', { zizi: { cover: 'http://x/zz.png', status: 0 } }, (m: Mounted) => {
      expect(m.screen().find('[data-test="zizi-replace"]').exists()).toBe(false)
      expect(m.screen().find('[data-test="zizi-add"]').exists()).toBe(false)
      expect(m.screen().find('[data-test="zizi-wait"]').exists()).toBe(true)
    }],
    ['no certificate shows the empty tile and the add tile', { zizi: undefined }, (m: Mounted) => {
      expect(m.screen().find('[data-test="zizi"] img').exists()).toBe(false)
      expect(m.screen().find('[data-test="zizi-add"]').exists()).toBe(true)
    }],
  ])('%s', async (_, change, expectations) => {
    const m = await openEditor()
    await m.fake.request('/business/myInfo').respond({ ...PROFILE, ...change })
    expectations(m)
  })

  it('keeps what it held for missing or empty fields on a later load', async () => {
    const m = await openEditor()
    await m.fake.request('/business/myInfo').respond(PROFILE)
    // Saving is used here as a way to force a second load, which follows the successful reply.
    await m.screen().find('[data-test="nickname"]').trigger('keyup', { key: 'Enter' })
    await m.fake.request('/usercenter/updateInfo').respond({ opt: 1 })
    // Each field tests a different case. An empty album is a real value and clears the tiles,
    // while null or blank texts keep the old ones. The avatar is absent and stays at av.png, and
    // the certificate is replaced by the one under review.
    await m.fake.request('/business/myInfo').respond({ opt: 1, images: [], nickname: null, note: '', zizi: { cover: 'http://x/zz2.png', status: 0 } })
    expect((m.screen().find('[data-test="nickname"]').element as HTMLInputElement).value).toBe('小禾')
    expect((m.screen().find('[data-test="note"]').element as HTMLTextAreaElement).value).toBe('十年经验')
    expect(m.screen().findAll('[data-test="album-item"]')).toHaveLength(0)
    expect(m.screen().find('[data-test="avatar"] img').attributes('src')).toBe('http://x/av.png')
    expect(m.screen().find('[data-test="zizi-wait"]').exists()).toBe(true)
  })

  it('saves both texts directly, checking the nickname first', async () => {
    const m = await openEditor()
    await m.fake.request('/business/myInfo').respond(PROFILE)
    await type(m, 'nickname', '')
    await type(m, 'note', '')
    // Both fields are blank, so the toast shows which is checked first. The note saves on keydown
    // and the nickname on keyup; sending the other event would trigger nothing that is tested
    // here.
    await m.screen().find('[data-test="note"]').trigger('keydown', { key: 'Enter' })
    expect(m.fake.lastToast()).toBe('请输入您的昵称')
    await type(m, 'nickname', '新名')
    await m.screen().find('[data-test="nickname"]').trigger('keyup', { key: 'Enter' })
    expect(m.fake.lastToast()).toBe('请输入您的签名')
    await type(m, 'note', '新介绍')
    await m.screen().find('[data-test="nickname"]').trigger('keyup', { key: 'Enter' })
    expect(m.fake.loading.shown).toBe(true)
    expect(m.fake.request('/usercenter/updateInfo').params).toEqual([['token', 'T-member'], ['nickname', '新名'], ['note', '新介绍']])
    await m.fake.request('/usercenter/updateInfo').respond({ opt: 0, msg: 'x' })
    expect(m.fake.loading.shown).toBe(false)
    // The server's message 'x' is not shown; a failed save has one fixed text.
    expect(m.fake.lastToast()).toBe('修改错误！')
  })

  it('changes the avatar with the indicator up until the change is recorded; the upload is filed under the member', async () => {
    const m = await openEditor()
    await m.fake.request('/business/myInfo').respond(PROFILE)
    m.fake.pickQueue.push(file())
    await tap(m, 'avatar')
    await m.settle()
    const up = m.fake.request('/usercenter/uploadPureImage')
    expect(up.params).toEqual([['token', 'T-member']])
    await up.respond({ opt: 1, cover: 'http://x/n.png', miniCover: 'http://x/n-mini.png' })
    // The upload is finished but the change is not yet recorded, so the indicator has to stay
    // until the next reply.
    expect(m.fake.loading.shown).toBe(true)
    // Type 1 marks the change as the avatar; the face photo on the review screen is sent to the
    // same address as type 3.
    expect(m.fake.request('/business/updateUserInfo').params.slice(0, 4)).toEqual([
      ['token', 'T-member'],
      ['type', '1'],
      ['cover', 'http://x/n.png'],
      ['miniCover', 'http://x/n-mini.png'],
    ])
    await m.fake.request('/business/updateUserInfo').respond({ opt: 1 })
    expect(m.fake.loading.shown).toBe(false)
    // A recorded change loads the profile again, which makes two requests with the first one.
    expect(m.fake.requestsTo('/business/myInfo')).toHaveLength(2)
  })

  it('reports a refused certificate with the reason', async () => {
    const m = await openEditor()
    await m.fake.request('/business/myInfo').respond(PROFILE)
    // Answers the file upload itself with success; the refusal comes from the separate request
    // that files the picture as a certificate.
    await uploadInto(m, 'zizi-add', 'http://x/c.png')
    expect(m.fake.request('/usercenter/uploadPureImage').params).toEqual([['token', 'T-member']])
    await m.fake.request('/usercenter/uploadServiceImages').respond({ opt: 0, msg: '图片模糊' })
    expect(m.fake.toasts.at(-1)).toEqual({ title: '照片违规：图片模糊', icon: 'none', duration: 5000 })
  })
})

describe('picture review screen', () => {
  it('replaces every field on load: a missing one becomes none', async () => {
    const m = await open('pages/jishi/myInfo/myInfo')
    // This screen works for the stored user, where the editor works for the record in its url.
    expect(m.fake.request('/business/myInfo').params[0]).toEqual(['token', 'T-me'])
    expect(m.screen().find('[data-test="album-add"]').exists()).toBe(false)
    await m.fake.request('/business/myInfo').respond(PROFILE)
    expect(m.screen().find('[data-test="cover-change"]').text()).toBe('更换')
    // The badges must follow the album's order of approved, under review and rejected.
    expect(m.screen().findAll('[data-test="album-item"] [data-test="picture-badge"]').map((b) => b.attributes('src'))).toEqual([
      expect.stringMatching(/ok\.svg$/),
      expect.stringMatching(/jxz\.svg$/),
      expect.stringMatching(/reject\.svg$/),
    ])
    // a reload without avatar, face photo and album
    await m.screen().find('[data-test="album-delete"]').trigger('click')
    // Deletion starts at once on this screen, without the confirmation that the editor asks for.
    expect(m.fake.modals).toEqual([])
    await m.fake.request('/usercenter/deleteMyImages').respond({ opt: 1 })
    // The reply holds no fields at all. The editor would keep its old values here; this screen
    // must drop them and offer all three uploads again.
    await m.fake.request('/business/myInfo').respond({ opt: 1 })
    expect(m.screen().find('[data-test="cover-add"]').text()).toBe('上传头像')
    expect(m.screen().find('[data-test="zhenren-add"]').text()).toBe('上传拍照')
    expect(m.screen().findAll('[data-test="album-item"]')).toHaveLength(0)
    expect(m.screen().find('[data-test="album-add"]').text()).toBe('上传相册')
  })

  it.each([
    ['under review', 0, 'jxz', null, '审核中'],
    ['approved', 1, 'ok', '更换', null],
    ['rejected', -1, 'reject', '更换', null],
  ])('shows an avatar and face photo %s with its badge and action', async (_, status, badge, action, wait) => {
    const m = await open('pages/jishi/myInfo/myInfo')
    // Gives the avatar and the face photo the same status, so one loop can check both tiles
    // against a single row.
    await m.fake.request('/business/myInfo').respond({ ...PROFILE, cover: { cover: 'http://x/av.png', status }, zhenren: { cover: 'http://x/z.png', status } })
    for (const key of ['cover', 'zhenren']) {
      const tile = m.screen().find(`[data-test="${key}"]`)
      expect(tile.find('[data-test="picture-badge"]').attributes('src')).toMatch(new RegExp(`/${badge}\\.svg$`))
      // Asks whether the element exists before reading it, because text() on a missing element
      // throws; an absent action then compares as null.
      expect(tile.find(`[data-test="${key}-change"]`).exists() ? tile.find(`[data-test="${key}-change"]`).text() : null).toBe(action)
      expect(tile.find('.tag--wait').exists() ? tile.find('.tag--wait').text() : null).toBe(wait)
      expect(tile.find(`[data-test="${key}-add"]`).exists()).toBe(false)
    }
  })

  // The limit counts each picture whatever its state: six with three under review still leave no
  // room, while five keep the tile.
  it.each([
    ['five pictures keep the add tile', [1, 1, 0, -1, 0], true],
    ['six pictures, some under review, leave none', [1, 0, 0, -1, 1, 0], false],
  ])('%s; only decided pictures can be deleted', async (_, states, addTile) => {
    const m = await open('pages/jishi/myInfo/myInfo')
    await m.fake.request('/business/myInfo').respond({ ...PROFILE, images: states.map((st, i) => item(i, st)) })
    const tiles = m.screen().findAll('[data-test="album-item"]')
    // Reduces each tile to what it offers, either deletion or the waiting tag, and compares that
    // with the states in order. Only state 0 must wait.
    expect(tiles.map((t) => (t.find('[data-test="album-delete"]').exists() ? 'delete' : t.find('.tag--wait').text()))).toEqual(
      states.map((st) => (st === 0 ? '审核中' : 'delete')),
    )
    expect(m.screen().find('[data-test="album-add"]').exists()).toBe(addTile)
  })

  it('takes the face photo from the camera straight to the record, closing the indicator with the upload', async () => {
    const m = await open('pages/jishi/myInfo/myInfo')
    // The avatar is under review and the face photo approved, so each tile's change action has to
    // depend on its own status.
    await m.fake.request('/business/myInfo').respond({ ...PROFILE, cover: { cover: 'http://x/av.png', status: 0 } })
    expect(m.screen().find('[data-test="cover-change"]').exists()).toBe(false)
    const picks: string[] = []
    const pick = m.fake.platform.images.pick
    // Wraps the fake picker to note the requested source and passes the call on, so the file
    // queued below is still delivered.
    m.fake.platform.images.pick = (source) => {
      picks.push(source)
      return pick(source)
    }
    m.fake.pickQueue.push(file())
    await tap(m, 'zhenren-change')
    await m.settle()
    expect(picks).toEqual(['camera'])
    await m.fake.request('/usercenter/uploadPureImage').respond({ opt: 1, cover: 'http://x/f.png', miniCover: 'http://x/f.png' })
    // The upload has been answered but the record update has not, and the indicator is already
    // gone. In the editor it stays up until the update is answered.
    expect(m.fake.loading.shown).toBe(false)
    expect(m.fake.request('/business/updateUserInfo').query.type).toBe('3')
    // Unlike the face verification screen, this one sends the photo to the record without asking
    // for a comparison score first.
    expect(m.fake.requestsTo('/identify/face')).toEqual([])
  })
})
