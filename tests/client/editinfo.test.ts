/*
 * Drives the profile editing screen inside a mounted app whose network, picture picker, toasts and
 * storage are faked. A logged-in user is stored before mounting, the status request made on
 * opening is answered, and then the fields are worked through their data-test names. The outcome
 * is read from the requests sent, the stored user, the toasts and the page stack. Requests stay
 * unanswered until a test responds, so what shows while the screen waits can be checked in
 * between.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from '@/core/events'
import type { UserRecord } from '@/api/records'
import { success } from '@/platform/types'
import { mountScreen, type Mounted } from '../harness/mount'

/**
 * This is the user in storage before the screen opens. The small picture's address stands only
 * here and not in the status reply, so finding old-mini.png in a save proves that it came from
 * storage.
 */
const USER = { token: 'tok-1', uuid: 'u-1', nickname: '旧名字', note: '旧签名', cover: 'http://x/old.png', miniCover: 'http://x/old-mini.png' }
/**
 * A status of 1 leaves the profile editable. Tests spread this reply and override single keys,
 * because whatever is passed to open replaces the whole reply.
 */
const STATUS = { opt: 1, cover: 'http://x/old.png', nickname: '旧名字', note: '旧签名', status: 1 }

/**
 * Returns only after the status reply has been applied, because the fields and the save button
 * appear with it. A test that needs the request to fail has to mount the screen itself.
 */
async function open(status: object = STATUS): Promise<Mounted> {
  const m = await mountScreen('pages/editinfo/editinfo', { before: (fake) => fake.store('user', USER) })
  const ask = m.fake.request('/usercenter/meInfoStatus')
  expect(ask.query.token).toBe('tok-1')
  await ask.respond(status)
  await m.settle()
  return m
}

/**
 * Looks the element up afresh on each call, so a check after a re-render sees the current one. An
 * absent element still gives a wrapper, whose exists() is false.
 */
const el = (m: Mounted, name: string) => m.screen().find(`[data-test="${name}"]`)
const avatarSrc = (m: Mounted) => el(m, 'avatar-picture').attributes('src')
/** translateY of each slide asked for, in order */
const slides = (m: Mounted) => m.fake.animations.flatMap((a) => a.steps.filter((s) => s.styles.translateY !== undefined && s.styles.height === undefined).map((s) => [s.duration, s.styles.translateY]))

/**
 * Writes the value from script and fires the input event. The browser's maxlength limits only what
 * a user types, so it does not cut text set this way.
 */
async function setValue(m: Mounted, name: string, value: string) {
  await el(m, name).setValue(value)
}

/**
 * The picked file must be queued before the taps, since the picker takes its answer from that
 * queue. The first tap opens the panel and the second picks from the album. The upload comes back
 * still unanswered, so the caller chooses how it ends.
 */
async function pickPicture(m: Mounted) {
  m.fake.pickQueue.push(success({ path: 'blob:x', name: 'me.png' }))
  await el(m, 'avatar').trigger('click')
  await el(m, 'album').trigger('click')
  await m.settle()
  return m.fake.request('/usercenter/uploadImage')
}


describe('a profile that could not load', () => {
  it('offers nothing to save, which would blank the profile, and loads once the network is back', async () => {
    const m = await mountScreen('pages/editinfo/editinfo', { before: (fake) => fake.store('user', USER) })
    await m.fake.request('/usercenter/meInfoStatus').fail()
    await m.settle()
    expect(el(m, 'load-failed').text()).toContain('资料加载失败')
    expect(el(m, 'save').exists()).toBe(false)
    expect(el(m, 'nickname').exists()).toBe(false)
    // Coming back online is enough to send the status request again: nothing is tapped between
    // this and the next answer.
    m.fake.goOnline()
    await m.settle()
    await m.fake.request('/usercenter/meInfoStatus').respond(STATUS)
    await m.settle()
    expect((el(m, 'nickname').element as HTMLInputElement).value).toBe('旧名字')
    expect(el(m, 'save').exists()).toBe(true)
  })
})

describe('nickname screen: loading and review', () => {
  it('fills the fields from the status reply and lets the user save', async () => {
    const m = await open()
    expect((el(m, 'nickname').element as HTMLInputElement).value).toBe('旧名字')
    expect((el(m, 'note').element as HTMLTextAreaElement).value).toBe('旧签名')
    expect(avatarSrc(m)).toBe('http://x/old.png')
    expect(el(m, 'save').text()).toBe('保存')
    // The limits of 12 and 50 are attributes on the inputs. They bound typing and do not shorten
    // what the server sent.
    expect(el(m, 'nickname').attributes('maxlength')).toBe('12')
    expect(el(m, 'note').attributes('maxlength')).toBe('50')
    expect(el(m, 'note').attributes('placeholder')).toBe('来个个性的签名吧~')
  })

  it('while a change waits: "审核中..." in place of the button, the avatar does nothing, the inputs are locked', async () => {
    // The nickname differs from the stored one, so the last check of this test shows that the
    // field is filled from the reply and not from storage.
    const m = await open({ ...STATUS, nickname: '待审核', status: 0 })
    expect(el(m, 'waiting').text()).toBe('审核中...')
    expect(el(m, 'save').exists()).toBe(false)
    // A boolean attribute reads as an empty string when it is set, so the check is for presence
    // and not for a truthy value.
    expect(el(m, 'nickname').attributes('readonly')).toBeDefined()
    await el(m, 'avatar').trigger('click')
    expect(m.fake.animations).toHaveLength(0)
    expect((el(m, 'nickname').element as HTMLInputElement).value).toBe('待审核')
  })

  // Only a real zero, as number or text, means waiting. Number(null) and Number('') are both 0, so
  // a plain numeric conversion would lock the screen for those two replies.
  it.each([
    ['0 as text', '0', true],
    ['null', null, false],
    ['empty text', '', false],
    ['left out', undefined, false],
  ])('a status of %s waits: %s', async (_, status, waits) => {
    // Naming status after the spread overwrites the 1 even when the value is undefined, which is
    // how the last row leaves it out.
    const m = await open({ ...STATUS, status })
    expect(el(m, 'waiting').exists()).toBe(waits)
    expect(el(m, 'save').exists()).toBe(!waits)
  })
})

describe('nickname screen: saving', () => {
  it('a signature-only change sends the old avatar addresses, stores the user, announces it and goes back', async () => {
    const m = await open()
    const heard: string[] = []
    // The listener has to be in place before the save, because the event fires once the save is
    // answered and is not repeated.
    EventBus.on('refreshMeInfo', () => heard.push('refreshMeInfo'))
    await setValue(m, 'note', '新的签名')
    await el(m, 'save').trigger('click')
    expect(m.fake.loading).toMatchObject({ shown: true, mask: true })
    const sent = m.fake.request('/usercenter/updateInfo')
    // The parameters are compared as ordered pairs, so a changed order or an extra field fails
    // here as well as a wrong value.
    expect(sent.params).toEqual([
      ['token', 'tok-1'],
      ['nickname', '旧名字'],
      ['cover', 'http://x/old.png'],
      ['miniCover', 'http://x/old-mini.png'],
      ['note', '新的签名'],
    ])
    await sent.respond({ opt: 1 })
    await m.settle()
    expect(m.fake.loading.shown).toBe(false)
    expect(heard).toEqual(['refreshMeInfo'])
    expect(m.stack()).toEqual(['pages/index/index'])
    // The stored record still holds 旧签名 after the save succeeded: the new signature was sent but
    // is not copied into storage.
    expect(m.fake.stored('user')).toEqual(USER)
  })

  it('shows the server’s longer nickname and signature whole and sends them back unshortened', async () => {
    // This nickname has 15 characters against the limit of 12, and the note below has 17 × 4 = 68
    // against 50. Cutting either to its limit would lose the user's text on a save that never
    // touched it.
    const nickname = '禾悦健康管理中心南山店技师小林'
    const note = '从业八年，擅长肩颈调理与足部护理，'.repeat(4)
    const m = await open({ ...STATUS, nickname, note })
    expect((el(m, 'nickname').element as HTMLInputElement).value).toBe(nickname)
    expect((el(m, 'note').element as HTMLTextAreaElement).value).toBe(note)
    await el(m, 'save').trigger('click')
    expect(m.fake.request('/usercenter/updateInfo').query).toMatchObject({ nickname, note })
  })

  it('sends a nickname of exactly 12 characters', async () => {
    const m = await open()
    // Exactly at the limit, which must still pass: a check that refused lengths of 12 and up would
    // fail here.
    await setValue(m, 'nickname', '一二三四五六七八九十一二')
    await el(m, 'save').trigger('click')
    expect(m.fake.request('/usercenter/updateInfo').query.nickname).toBe('一二三四五六七八九十一二')
  })

  it('an empty nickname is named and nothing is sent', async () => {
    const m = await open()
    await setValue(m, 'nickname', '')
    await el(m, 'save').trigger('click')
    expect(m.fake.lastToast()).toBe('请输入您的昵称')
    // The check runs before anything is sent, so an empty nickname never reaches the server.
    expect(m.fake.requestsTo('/usercenter/updateInfo')).toHaveLength(0)
  })

  // A refusal shows the app's own text and not the server's msg, unlike a refused picture, which
  // quotes it. A reply that never comes gets the network text.
  it.each([
    ['refused', (m: Mounted) => m.fake.request('/usercenter/updateInfo').respond({ opt: 0, msg: '资料审核中' }), '修改错误！'],
    ['unanswered', (m: Mounted) => m.fake.request('/usercenter/updateInfo').fail(), '网络不给力，请稍后再试'],
  ])('a %s save keeps the screen and the inputs, without the indicator', async (_name, answer, toast) => {
    const m = await open()
    await setValue(m, 'nickname', '新名字')
    await el(m, 'save').trigger('click')
    await answer(m)
    await m.settle()
    expect(m.fake.loading.shown).toBe(false)
    expect(m.fake.lastToast()).toBe(toast)
    expect(m.stack().at(-1)).toBe('pages/editinfo/editinfo')
    // The typed name survives the failure, so the user can save again without entering it a second
    // time.
    expect((el(m, 'nickname').element as HTMLInputElement).value).toBe('新名字')
    expect(m.fake.stored('user')).toEqual(USER)
  })
})

describe('nickname screen: the picture panel', () => {
  it('slides in and out, and a cancelled pick sends nothing', async () => {
    const m = await open()
    await el(m, 'avatar').trigger('click')
    // The dimming layer's own translateY steps also carry a height, so slides leaves them out and
    // this is the panel alone: 450 up in 300 ms.
    expect(slides(m)).toEqual([[300, -450]])
    // Nothing was put in the pick queue, so this pick ends as a cancelled one.
    await el(m, 'camera').trigger('click')
    await m.settle()
    expect(m.fake.requests.filter((r) => r.kind === 'upload')).toHaveLength(0)
    await el(m, 'cancel').trigger('click')
    // There is one slide in and one slide out in total, although both camera and cancel were
    // tapped. The offsets -450 and 450 add up to zero, so the panel ends where it began.
    expect(slides(m)).toEqual([
      [300, -450],
      [500, 450],
    ])
    // the dimming came and went with it
    const opacities = m.fake.animations.flatMap((a) => a.steps.filter((s) => s.styles.opacity !== undefined).map((s) => s.styles.opacity))
    expect(opacities).toEqual([0.5, 0])
  })

  it('uploads behind a blocking indicator; the new picture shows and its addresses are saved and stored', async () => {
    const m = await open()
    const upload = await pickPicture(m)
    expect(upload.kind).toBe('upload')
    // the login token is the upload's only field
    expect(upload.params).toEqual([['token', 'tok-1']])
    expect(m.fake.loading).toMatchObject({ shown: true, mask: true })
    // The panel is already on its way out while the upload is unanswered; it does not wait for the
    // reply.
    expect(slides(m)).toEqual([
      [300, -450],
      [500, 450],
    ])
    await upload.respond({ opt: 1, cover: 'http://x/new.png', miniCover: 'http://x/new-mini.png' })
    await m.settle()
    expect(m.fake.loading.shown).toBe(false)
    expect(avatarSrc(m)).toBe('http://x/new.png')
    expect(document.activeElement).toBe(el(m, 'nickname').element)

    await el(m, 'save').trigger('click')
    const sent = m.fake.request('/usercenter/updateInfo')
    expect([sent.query.cover, sent.query.miniCover]).toEqual(['http://x/new.png', 'http://x/new-mini.png'])
    await sent.respond({ opt: 1 })
    // Only the two picture addresses change in storage. Nickname, note, token and uuid stay as
    // they were.
    expect(m.fake.stored<UserRecord>('user')).toEqual({ ...USER, cover: 'http://x/new.png', miniCover: 'http://x/new-mini.png' })
  })

  it.each([
    ['refused', (r: { respond(x: object): Promise<void> }) => r.respond({ opt: 0, msg: '图片不清晰' }), '照片违规：图片不清晰'],
    ['unanswered', (r: { fail(): Promise<void> }) => r.fail(), '网络不给力，请稍后再试'],
  ])('a %s picture keeps the old avatar and drops the indicator', async (_name, answer, toast) => {
    const m = await open()
    const upload = await pickPicture(m)
    // The two rows take differently typed requests, and never is the one type that fits both
    // parameters.
    await answer(upload as never)
    await m.settle()
    expect(m.fake.loading.shown).toBe(false)
    expect(avatarSrc(m)).toBe('http://x/old.png')
    expect(m.fake.toasts.at(-1)).toMatchObject({ title: toast })
    // Only the refusal, which carries the server's reason, has its 5000 ms duration fixed here.
    if (_name === 'refused') expect(m.fake.toasts.at(-1)?.duration).toBe(5000)
  })
})
