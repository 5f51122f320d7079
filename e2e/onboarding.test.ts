/*
 * Drives the provider sign-up screens in a browser against a simulated server and checks the
 * outcome in several places: on the phone page, in the review console and in the user record the
 * server returns. A test logs in its own telephone number, gets a phone page that starts signed
 * in, and reaches a screen through the development panel. What it submits there is then decided in
 * the console, which runs in a separate browser context, and the record is read again to see the
 * effect. The tests go through one shared env, so each one uses a different telephone number to
 * keep its account apart. Uploads, dialogs and decisions are waited for before the next step,
 * because the later checks depend on their results.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, topScreen, simulatorAndBrowser, type Simulator } from './harness'
import { picture } from './pictures'
import { faceScore } from '../server/sandbox/recognition'
import { FACE_THRESHOLD } from '../server/domain/onboarding'

/**
 * The simulator is started with this value and openConsole types it, so both must come from the
 * one constant.
 */
const PASSWORD = 'journey-console-password'
const env = simulatorAndBrowser({ consolePassword: PASSWORD })
/**
 * Built from the same SHENZHEN object that phoneFor passes as the device, so the stored place and
 * the device agree on the coordinates.
 */
const LOCATION = { latitude: SHENZHEN.position.latitude, longitude: SHENZHEN.position.longitude, city: '深圳市', authorize: true }

/**
 * Pass a screen instead of the page wherever two screens use the same name: `submit`, for
 * instance, exists on both the licence and the card screen.
 */
const test = (scope: Page | Locator, name: string) => scope.locator(`[data-test="${name}"]`)

/**
 * Logs in through the API and puts the user into the phone's storage, so no login screen is
 * involved. The returned user is a snapshot from login time; its token stays useful, but later
 * changes have to be read with me().
 */
async function phoneFor(telephone: string) {
  const user = (await devLogin(env.sim, telephone)) as { token: string }
  const phone = await openPhone(env.browser, env.sim, { device: SHENZHEN, storage: { user, location: LOCATION, authLocation: true } })
  // The callers go straight on to the development panel, so the home page has to be up before they
  // get the phone.
  await topScreen(phone.page, 'pages/index/index').waitFor()
  return { ...phone, user }
}

/**
 * Opens a screen through its entry in the development panel and waits until it is the top one. The
 * result is a locator, not a fixed element, so it is looked up again at each use and can be kept
 * while other screens open and close above it.
 */
async function fromPanel(page: Page, dev: string, path: string): Promise<Locator> {
  await page.getByRole('button', { name: '开发面板' }).click()
  await page.locator(`[data-dev="${dev}"]`).click()
  const screen = topScreen(page, path)
  await screen.waitFor()
  return screen
}

/** Taps a control that opens the picker and gives it a picture. */
async function choosePicture(page: Page, control: Locator, file: Buffer): Promise<void> {
  // The wait is registered before the click and awaited after it; the other way round, a chooser
  // that opens at once would be missed.
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: file })
}

/**
 * Checks and accepts the dialog. A string must equal the whole message, a RegExp only has to match
 * it, and without a message the text is not checked.
 */
async function confirmDialog(page: Page, message?: string | RegExp): Promise<void> {
  const dialog = page.locator('.van-dialog')
  await dialog.waitFor()
  if (typeof message === 'string') expect(await dialog.locator('.van-dialog__message').innerText()).toBe(message)
  else if (message) expect(await dialog.locator('.van-dialog__message').innerText()).toMatch(message)
  await dialog.getByRole('button', { name: '确定' }).click()
  // Waiting for the dialog to go keeps a following call from reading the old message while this
  // one is still closing.
  await dialog.waitFor({ state: 'hidden' })
}

/** The review console in a tab of its own, logged in. */
async function openConsole(browser: Browser, sim: Simulator): Promise<Page> {
  // A new context has its own cookies and storage, so logging in to the console leaves the phone's
  // session alone.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(sim.url + '/console')
  // A wrong password goes first, so each test that opens the console also checks the refusal and
  // that a correct login still works after it.
  await page.locator('input[name="password"]').fill('wrong')
  await page.getByRole('button', { name: '登录' }).click()
  expect(await page.getByRole('alert').innerText()).toBe('密码错误')
  await page.locator('input[name="password"]').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('header h1').waitFor()
  return page
}

/**
 * Decides the first listed item of a kind. Two calls for the same kind therefore work through the
 * queue in order: the second finds the next item, once the first has been dealt with.
 */
async function decide(console: Page, kind: string, decision: '通过' | '拒绝'): Promise<void> {
  // Items submitted after the console was last loaded show up with the reload.
  await console.reload()
  const item = console.locator(`section.item[data-kind="${kind}"]`).first()
  await item.waitFor()
  await item.getByRole('button', { name: decision }).click()
  // The status message marks the decision as answered; callers read the user record right
  // afterwards and would otherwise race with it.
  await console.getByRole('status').waitFor()
}

/**
 * Asks the server instead of reading the phone's storage, which still holds the record from login
 * and knows nothing of a console decision.
 */
async function me(token: string): Promise<Record<string, unknown>> {
  return (await env.sim.call<{ user: Record<string, unknown> }>(`/velmora/usercenter/me?token=${token}&platform=android`)).user
}

describe('provider onboarding', () => {
  it('a customer signs the agreement, applies to join, and the console makes them a technician', async () => {
    const { page, context, user } = await phoneFor('13712360001')
    const agreement = await fromPanel(page, 'xieyi', 'pages/jishi/xieyi/xieyi')
    // An image element has a naturalWidth of 0 until its data is loaded, so a value above 0 shows
    // that the agreement really arrived and not only that its tag is there.
    await expect.poll(() => test(agreement, 'agreement').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'jishi-xieyi')
    await test(agreement, 'agreet').click()
    await confirmDialog(page, '签署成功')
    await topScreen(page, 'pages/index/index').waitFor()

    const join = await fromPanel(page, 'join', 'pages/jishi/join/join')
    await screenshot(page, 'jishi-join-empty')
    // Applying with the form still empty must stop at the missing place, before any dialog
    // appears.
    await test(join, 'apply').click()
    await expect.poll(() => page.locator('.van-toast__text').last().innerText()).toBe('请选择位置')
    await test(join, 'place').click()
    // The place picker is looked up from the page, not from the join screen, because it is found
    // under its own sandbox element.
    const places = page.locator('[data-sandbox="place"] [data-test="place-row"]')
    await places.first().waitFor()
    await places.first().click()
    await expect.poll(() => test(join, 'address').innerText()).not.toBe('')
    await test(join, 'weixin').fill('muhe_2026')
    await test(join, 'name').fill('王雨桐')
    await test(join, 'cardNo').fill('110105199506151230')
    // The test never fills this field; the number has to come from the account that is logged in.
    expect(await test(join, 'telephone').inputValue()).toBe('13712360001')
    // Each slot gets a picture from a different seed, 1 to 4, and the next one starts only when
    // the image points to the upload path. Applying earlier could send a form whose uploads are
    // unfinished.
    for (const slot of [0, 1, 2, 3]) {
      await choosePicture(page, test(join, `slot-${slot}`), picture(slot + 1))
      await expect.poll(() => test(join, `slot-${slot}`).locator('img').getAttribute('src')).toContain('/oss/uploads/')
    }
    await screenshot(page, 'jishi-join')
    await test(join, 'apply').click()
    await confirmDialog(page, /申请已提交/)
    await topScreen(page, 'pages/index/index').waitFor()
    // Submitting alone must not make the customer a technician; the flag is still 0 here and
    // becomes 1 only after the console's approval below.
    expect((await me(user.token)).isService).toBe(0)

    const console = await openConsole(env.browser, env.sim)
    const item = console.locator('section.item[data-kind="join"]').first()
    // Fourteen stars and the last four digits make up the eighteen characters of the number.
    expect(await item.innerText()).toContain('身份证：**************1230')
    // Searches the whole HTML, so the full number may not sit in an attribute or a hidden element
    // either.
    expect(await console.content()).not.toContain('110105199506151230')
    // Without E2E_SCREENSHOTS the path is undefined and Playwright takes the screenshot without
    // saving it to disk.
    await console.screenshot({ path: process.env.E2E_SCREENSHOTS ? `${process.env.E2E_SCREENSHOTS}/console.png` : undefined })
    await decide(console, 'join', '通过')
    expect((await me(user.token)).isService).toBe(1)
    await console.context().close()
    await context.close()
  })

  it('an application whose name is not its number\'s, or whose number another account verified, is refused and stored nowhere', async () => {
    // 王雨桐's number, verified by another account before
    const other = (await devLogin(env.sim, '13712360009')) as { token: string }
    // Ties the card number to the other account first; the second case below depends on that, and
    // the check on `opt` makes sure it took effect.
    const verified = await env.sim.call<{ opt: number }>(`/velmora/identify/card?token=${other.token}&realName=${encodeURIComponent('王雨桐')}&cardNo=110105199506151230`)
    expect(verified.opt).toBe(1)
    const { page, context } = await phoneFor('13712360008')
    const join = await fromPanel(page, 'join', 'pages/jishi/join/join')
    await test(join, 'place').click()
    await page.locator('[data-sandbox="place"] [data-test="place-row"]').first().click()
    await expect.poll(() => test(join, 'address').innerText()).not.toBe('')
    await test(join, 'weixin').fill('muhe_2027')
    for (const slot of [0, 1, 2, 3]) {
      await choosePicture(page, test(join, `slot-${slot}`), picture(slot + 11))
      await expect.poll(() => test(join, `slot-${slot}`).locator('img').getAttribute('src')).toContain('/oss/uploads/')
    }
    // Counts rows straight in the database, so the comparison at the end does not rely on anything
    // the screens or the API report.
    const joins = () => (env.sim.db.prepare('SELECT COUNT(*) AS n FROM join_applications').get() as { n: number }).n
    const before = joins()
    // In the first pair the name and number disagree. In the second they belong together, so the
    // refusal comes from the other account's verification. Both runs use the same open form, with
    // its place and pictures kept.
    for (const [name, cardNo, msg] of [
      ['张三', '440305199003071236', '姓名与身份证号码不一致'],
      ['王雨桐', '110105199506151230', '该身份证已认证其他帐号'],
    ]) {
      await test(join, 'name').fill(name)
      await test(join, 'cardNo').fill(cardNo)
      // Compares the path alone, so query parameters do not matter, and listens before the tap so
      // that a quick reply is not missed. Once it has arrived, the form can be checked for what
      // the refusal left behind.
      const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/business/apply'))
      await test(join, 'apply').click()
      expect(await (await reply).json()).toMatchObject({ opt: 0, msg })
      // the form stays as it was, to be mended and sent again
      expect(await test(join, 'name').inputValue()).toBe(name)
      expect(await page.locator('.van-dialog').isVisible()).toBe(false)
    }
    expect(joins()).toBe(before)
    await context.close()
  })

  it('face verification takes a camera picture, passes the threshold and waits for the console', async () => {
    const { page, context, user } = await phoneFor('13712360002')
    let seed = 100
    // Uses the server's own scoring function to find a picture that passes: it starts at seed 100
    // and moves up until the score is no longer below the threshold. A changed threshold then
    // needs no new picture chosen by hand.
    while (faceScore(picture(seed)) < FACE_THRESHOLD) seed++
    let zhenren = await fromPanel(page, 'zhenren', 'pages/identify/zhenren')
    await test(zhenren, 'face').waitFor()
    await screenshot(page, 'identify-zhenren')
    await choosePicture(page, test(zhenren, 'face'), picture(seed))
    await confirmDialog(page, '您的认证信息，我们将稍后人工审核。')
    await topScreen(page, 'pages/index/index').waitFor()

    // Opened a second time, the screen must show the pending state and offer no way to send
    // another picture.
    zhenren = await fromPanel(page, 'zhenren', 'pages/identify/zhenren')
    await test(zhenren, 'reviewing').waitFor()
    expect(await test(zhenren, 'face').count()).toBe(0)
    await screenshot(page, 'identify-zhenren-reviewing')

    const console = await openConsole(env.browser, env.sim)
    expect(await console.locator('section.item[data-kind="profile"]').first().innerText()).toContain('真人比对照片')
    await decide(console, 'profile', '通过')
    expect((await me(user.token)).identifyService).toBe(1)
    // The pending screen is still on top at this point. Leaving it first keeps fromPanel from
    // taking it for the newly opened one, which has to reflect the approval.
    await page.goBack()
    zhenren = await fromPanel(page, 'zhenren', 'pages/identify/zhenren')
    await test(zhenren, 'face').waitFor()
    await console.context().close()
    await context.close()
  })

  it('real-name verification succeeds once and the record then shows the masked number', async () => {
    const { page, context, user } = await phoneFor('13712360004')
    let shiming = await fromPanel(page, 'shiming', 'pages/identify/shiming')
    await screenshot(page, 'identify-shiming')
    await test(shiming, 'realName').fill('赵子墨')
    await test(shiming, 'cardNo').fill('310115199202281239')
    await test(shiming, 'check').click()
    await confirmDialog(page, '您的身份信息认证成功！')
    await topScreen(page, 'pages/index/index').waitFor()
    const record = await me(user.token)
    expect(record.identifyCardID).toBe('**************1239')
    // the development panel passes the stored record; store the fresh one as the centre would
    await page.evaluate((r) => localStorage.setItem('user', JSON.stringify(r)), record)
    shiming = await fromPanel(page, 'shiming', 'pages/identify/shiming')
    // With the number verified, it appears masked as a placeholder, and the missing check button
    // shows that verification cannot be sent again.
    expect(await test(shiming, 'cardNo').getAttribute('placeholder')).toBe('**************1239')
    expect(await test(shiming, 'check').count()).toBe(0)
    await context.close()
  })

  it('a store joins: licence read, card front and back, agreement, application, and the console approves', async () => {
    const { page, context, user } = await phoneFor('13712360003')
    // The hub stays open below the licence, card and agreement screens. Its state labels are read
    // again after each of them, so they must update without the hub being reopened.
    let hub = await fromPanel(page, 'joinUs', 'pages/identify/joinUs')
    await expect.poll(() => test(hub, 'yyzz-state').innerText()).toBe('未上传')
    await screenshot(page, 'identify-joinUs')

    await test(hub, 'yyzz').click()
    const yyzz = topScreen(page, 'pages/business/yyzz')
    await yyzz.waitFor()
    await screenshot(page, 'business-yyzz')
    await choosePicture(page, test(yyzz, 'licence'), picture(7, 240, 180, [200, 190, 150]))
    await test(yyzz, 'read').waitFor()
    // Kept until the console step, where the first line has to appear in the licence item as well.
    const lines = await yyzz.locator('[data-test="licence-line"]').allInnerTexts()
    expect(lines).toHaveLength(4)
    expect(lines[0]).toMatch(/有限公司$/)
    await screenshot(page, 'business-yyzz-read')
    await test(yyzz, 'submit').click()
    await confirmDialog(page, '营业执照已提交，请等待平台审核')
    hub = topScreen(page, 'pages/identify/joinUs')
    await expect.poll(() => test(hub, 'yyzz-state').innerText()).toBe('审核中')

    await test(hub, 'card').click()
    const card = topScreen(page, 'pages/business/card')
    await card.waitFor()
    await screenshot(page, 'business-card')
    // Only the back is given at first, so the submit below must be stopped by the missing front.
    await choosePicture(page, test(card, 'back'), picture(8))
    await test(card, 'submit').click()
    await expect.poll(() => page.locator('.van-toast__text').last().innerText()).toBe('请上传正面身份证')
    await choosePicture(page, test(card, 'front'), picture(9))
    await expect.poll(() => test(card, 'front').locator('img').getAttribute('src')).toContain('/oss/uploads/')
    await test(card, 'submit').click()
    await confirmDialog(page, '身份证已提交，请等待平台审核')
    await expect.poll(() => test(hub, 'card-state').innerText()).toBe('审核中')

    // The licence and the card are already in review, which leaves the unsigned agreement as the
    // one thing holding the application back.
    await test(hub, 'apply').click()
    await expect.poll(() => page.locator('.van-toast__text').last().innerText()).toBe('请签署入驻协议')
    await test(hub, 'xieyi').click()
    const xieyi = topScreen(page, 'pages/business/xieyi')
    await xieyi.waitFor()
    await expect.poll(() => test(xieyi, 'agreement').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'business-xieyi')
    await test(xieyi, 'agreet').click()
    await confirmDialog(page, '签署成功')
    await expect.poll(() => test(hub, 'xieyi-state').innerText()).toBe('已签署')
    await screenshot(page, 'identify-joinUs-filled')

    await test(hub, 'apply').click()
    await confirmDialog(page, '申请已提交，平台将尽快审核')
    await topScreen(page, 'pages/index/index').waitFor()

    const console = await openConsole(env.browser, env.sim)
    expect(await console.locator('section.item[data-kind="licence"]').first().innerText()).toContain(lines[0])
    // Licence, card and application are separate items in the console. The store flag is checked
    // after all three are approved.
    await decide(console, 'licence', '通过')
    await decide(console, 'card', '通过')
    await decide(console, 'business', '通过')
    expect((await me(user.token)).isStore).toBe(1)

    hub = await fromPanel(page, 'joinUs', 'pages/identify/joinUs')
    await expect.poll(() => test(hub, 'yyzz-state').innerText()).toBe('审核通过')
    expect(await test(hub, 'card-state').innerText()).toBe('审核通过')
    expect(await test(hub, 'apply').count()).toBe(0)
    await console.context().close()
    await context.close()
  })

  it('a provider edits the profile and reviews pictures; the console decides them', async () => {
    const { page, context, user } = await phoneFor('13712360005')
    let info = await fromPanel(page, 'info', 'pages/identify/info')
    await test(info, 'album-add').waitFor()
    for (const seed of [31, 32]) {
      // Waiting for the count to grow by one fixes the order of the two pictures, and the console
      // decisions and badge checks below rely on that order.
      const before = await test(info, 'album-item').count()
      await choosePicture(page, test(info, 'album-add'), picture(seed, 160, 160, [150, 170, 200]))
      await expect.poll(() => test(info, 'album-item').count()).toBe(before + 1)
    }
    expect(await test(info, 'album-item').locator('.tag').allInnerTexts()).toEqual(['审核中', '审核中'])
    await test(info, 'nickname').fill('禾悦小林')
    await test(info, 'note').fill('从业八年，擅长肩颈调理')
    // The listener is set before Enter is pressed. Enter in the nickname field must send the note
    // too, although the note is not the focused field.
    const saved = page.waitForRequest((r) => r.url().includes('/velmora/usercenter/updateInfo?'))
    await test(info, 'nickname').press('Enter')
    // searchParams undoes the percent-encoding, so the values can be compared as plain text.
    const sent = new URL((await saved).url()).searchParams
    expect([sent.get('nickname'), sent.get('note')]).toEqual(['禾悦小林', '从业八年，擅长肩颈调理'])
    await expect.poll(() => test(info, 'nickname').inputValue()).toBe('禾悦小林')
    await screenshot(page, 'identify-info')

    const console = await openConsole(env.browser, env.sim)
    // The two profile decisions fall on the two pictures in turn: the first is approved, the
    // second refused. The badges are expected in the same order.
    await decide(console, 'profile', '通过')
    await decide(console, 'profile', '拒绝')
    await decide(console, 'centre', '通过')
    await page.goBack()
    await topScreen(page, 'pages/index/index').waitFor()
    const review = await fromPanel(page, 'myInfo', 'pages/jishi/myInfo/myInfo')
    // The badge is an image, so its state is read from the alt text.
    await expect.poll(() => review.locator('[data-test="album-item"] [data-test="picture-badge"]').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(['已通过', '已拒绝'])
    expect(await test(review, 'cover-add').innerText()).toBe('上传头像')
    await screenshot(page, 'jishi-myInfo')
    // Removes the refused picture, the last of the two. The info screen opened afterwards must
    // also show one, which proves that the deletion went beyond this screen's own list.
    await test(review, 'album-delete').last().click()
    await expect.poll(() => test(review, 'album-item').count()).toBe(1)
    expect((await me(user.token)).nickname).toBe('禾悦小林')
    info = await fromPanel(page, 'info', 'pages/identify/info')
    await expect.poll(() => test(info, 'album-item').count()).toBe(1)
    await console.context().close()
    await context.close()
  })
})
