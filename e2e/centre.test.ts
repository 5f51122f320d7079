/*
 * Signs in as the simulator's demo accounts and walks through the personal centre and the screens
 * it leads to: profile editing, follow lists, settings, feedback, appeal and the service chat. A
 * test gets its phone from `phoneOf`, which looks up the account, logs it in and registers the
 * browser context for closing. What the page shows is compared with the account record or with the
 * server's own replies. The tests share one simulator, so a change such as a follow or an approved
 * signature stays on the server for later tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, topScreen, simulatorAndBrowser } from './harness'
import { SERVICE_DESK } from '../server/db/seed/messaging'

const env = simulatorAndBrowser()

// a failed journey must not leave its phone (and its socket) open for the next one
const phones: BrowserContext[] = []
// `splice(0)` empties the list while handing over its contents, so no phone is carried into the
// next test's cleanup. Tests that reach their end may have closed their context already; this
// covers those that stopped halfway.
afterEach(async () => {
  for (const context of phones.splice(0)) await context.close()
})

const SHENZHEN_LOCATION = { latitude: SHENZHEN.position.latitude, longitude: SHENZHEN.position.longitude, city: '深圳市', authorize: true }

interface Account {
  kind: string
  telephone: string
  uuid: string
  nickname: string
}

/**
 * Takes the first demo account of the kind. An unknown kind throws with its name here, instead of
 * failing later on an undefined account.
 */
async function account(kind: string): Promise<Account> {
  const { list } = await env.sim.call<{ list: Account[] }>('/dev/accounts')
  const found = list.find((a) => a.kind === kind)
  if (!found) throw new Error('no demo account of kind ' + kind)
  return found
}

/**
 * The login comes before the phone opens, because its reply is written into the storage the app
 * starts with. The result holds both `who`, the demo record with nickname and telephone, and
 * `user`, the login reply with the token for direct calls.
 */
async function phoneOf(kind: string) {
  const who = await account(kind)
  const user = await devLogin(env.sim, who.telephone)
  const phone = await openPhone(env.browser, env.sim, { device: SHENZHEN, storage: { user, location: SHENZHEN_LOCATION, authLocation: true } })
  // a step that cannot happen fails the journey with its own message, not the test's timeout
  phone.context.setDefaultTimeout(10_000)
  phones.push(phone.context)
  return { ...phone, who, user: user as { token: string; uuid: string } }
}

/**
 * `exact` keeps a title from also matching a longer one that contains it.
 */
const homeTab = (page: Page, title: string) => page.locator('[data-test="tab-titles"]').getByRole('tab', { name: title, exact: true })
const selectedTab = async (page: Page) => (await page.locator('[data-test="tab-titles"] [role="tab"][aria-selected="true"]').textContent())?.trim()
const TAB_TITLES = ['推荐', '服务', '订单', '我的']

/** Chooses a tab of the home shell and waits until its page has slid fully into view. */
async function chooseTab(page: Page, title: string): Promise<void> {
  await homeTab(page, title).click()
  // The position in `TAB_TITLES` is used as the child index in the tab row, so both must keep the
  // same order. For '我的' this is 3, and the fourth page must have its left edge within 1 px of the
  // window's.
  const index = TAB_TITLES.indexOf(title)
  const row = page.locator('[data-test="tab-row"]')
  await expect
    .poll(() => row.evaluate((el, i) => el.getAnimations().length === 0 && Math.abs(el.children[i]!.getBoundingClientRect().left) < 1, index))
    .toBe(true)
}
const centreOf = (page: Page) => topScreen(page, 'pages/index/index').locator('[data-test="centre"]')

/**
 * Reads the sections in document order as pairs of heading and entry titles, the shape the role
 * table below uses. `all()` does not wait for elements, so before the centre is drawn the result
 * is an empty list; callers need to poll.
 */
async function sectionsShown(page: Page): Promise<[string, string[]][]> {
  const centre = centreOf(page)
  const out: [string, string[]][] = []
  for (const s of await centre.locator('[data-section]').all()) {
    out.push([(await s.locator('h2').innerText()).trim(), (await s.locator('[data-test="entry"]').allInnerTexts()).map((t) => t.trim())])
  }
  return out
}

/**
 * The order inside these lists counts, since they are compared with the entries as arrays.
 */
const TOOLS = ['实名认证', '真人认证', '资料管理', '接单排班']
const STORE = ['商家入驻', '服务管理', '成员管理', '资金管理']
const MORE = ['反馈建议', '用户申诉', '在线客服', '设置中心']

/**
 * The uuids of the sockets the server holds open, so that a logout can be checked from the
 * server's side and not just on the page.
 */
async function sockets(): Promise<string[]> {
  const reply = await env.sim.call<{ list: { uuid: string }[] }>('/dev/sockets')
  return reply.list.map((s) => s.uuid)
}

describe('personal centre by role', () => {
  // A row gives the account kind, the sections in order and the screen behind the header. Tools
  // come with the technician role and the full shop list with the store role, so `both` has the
  // two together; without the store role the shop section offers just '商家入驻'.
  it.each([
    ['customer', [['我的店铺', ['商家入驻']], ['更多功能', MORE]], 'pages/editinfo/editinfo'],
    ['technician', [['我的工具', TOOLS], ['我的店铺', ['商家入驻']], ['更多功能', MORE]], 'pages/identify/info'],
    ['store', [['我的店铺', STORE], ['更多功能', MORE]], 'pages/editinfo/editinfo'],
    ['both', [['我的工具', TOOLS], ['我的店铺', STORE], ['更多功能', MORE]], 'pages/identify/info'],
  ])('a %s sees the sections of the role, with name and counts from the server', async (kind, expected, profilePath) => {
    const { page, context, who, user } = await phoneOf(kind)
    await chooseTab(page, '我的')
    const centre = centreOf(page)
    await expect.poll(() => sectionsShown(page)).toEqual(expected)
    expect((await centre.locator('[data-test="nickname"]').innerText()).trim()).toBe(who.nickname)
    // Asked with the token of the account on the phone, so the two counts on the page are compared
    // with the server's current values and not with fixed numbers.
    const me = await env.sim.call<{ user: { focusCount: number; fancyCount: number } }>(`/velmora/usercenter/me?token=${user.token}`)
    expect(await centre.locator('[data-test="focus-count"]').innerText()).toBe(String(me.user.focusCount))
    expect(await centre.locator('[data-test="fancy-count"]').innerText()).toBe(String(me.user.fancyCount))
    // An icon has a natural width once it has loaded, so this polls until the pictures are really
    // there.
    await expect.poll(() => centre.locator('[data-test="entry-icon"]').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await screenshot(page, `centre-${kind}`)

    // the header leads to the profile editor of the role: the nickname screen, or the provider's editor
    await centre.locator('[data-test="profile"]').click()
    // The nickname screen is tested in depth, including its picture panel; for the provider's
    // editor it is enough here that it opens and returns.
    if (profilePath === 'pages/editinfo/editinfo') {
      const edit = topScreen(page, profilePath)
      await expect.poll(() => edit.locator('[data-test="nickname"]').inputValue()).toBe(who.nickname)
      await screenshot(page, `editinfo-${kind}`)
      await edit.getByRole('button', { name: '更换头像' }).click()
      const panel = edit.getByRole('dialog', { name: '上传照片' })
      // the slide overshoots on purpose; once it has finished the panel rests on the bottom edge
      await expect
        .poll(() =>
          panel.evaluate(
            (el) => el.getAnimations().every((a) => a.playState === 'finished') && Math.abs(el.getBoundingClientRect().bottom - window.innerHeight) <= 1,
          ),
        )
        .toBe(true)
      await screenshot(page, `editinfo-panel-${kind}`)
      await panel.getByRole('button', { name: '取消' }).click()
      // once closed the panel is inert (no focus, not read), so it is found by its mark
      const rested = edit.locator('[data-test="picture-panel"]')
      await expect.poll(() => rested.getAttribute('inert')).toBe('')
      // Closed also means out of sight: in a window 800 px high the panel's top must be at 800 or
      // lower down, past the bottom edge.
      await expect.poll(() => rested.evaluate((el) => el.getBoundingClientRect().top >= window.innerHeight)).toBe(true)
      // `first()` is needed where several buttons may share the name, because a Playwright click
      // fails on more than one match.
      await edit.getByRole('button', { name: '返回' }).first().click()
    } else {
      const editor = topScreen(page, profilePath)
      await editor.waitFor()
      await screenshot(page, `profile-editor-${kind}`)
      await editor.getByRole('button', { name: '返回' }).first().click()
    }
    await topScreen(page, 'pages/index/index').waitFor()

    // The order entry does not open a screen of its own: it switches the home shell to its order
    // tab, which is why the selected tab is checked.
    await centre.getByRole('button', { name: '我的订单' }).click()
    await expect.poll(() => selectedTab(page)).toBe('订单')
    await context.close()
  })
})

describe('nickname and signature', () => {
  it('a new signature waits for review with "审核中..." and shows in the centre once approved', async () => {
    const { page, who } = await phoneOf('store')
    await chooseTab(page, '我的')
    const centre = centreOf(page)
    await centre.locator('[data-test="profile"]').click()
    const edit = topScreen(page, 'pages/editinfo/editinfo')
    await expect.poll(() => edit.locator('[data-test="nickname"]').inputValue()).toBe(who.nickname)
    await edit.locator('[data-test="note"]').fill('专业团队，准时上门')
    await edit.locator('[data-test="save"]').click()
    // One screen left in the document means that saving has closed the editor and the shell is
    // alone again.
    await expect.poll(() => page.locator('[data-screen]').count()).toBe(1)

    // Opened again to read the state back after saving. The `edit` locator is evaluated at each
    // use, so it finds this new editor as well.
    await centre.locator('[data-test="profile"]').click()
    await expect.poll(() => edit.locator('[data-test="waiting"]').innerText()).toBe('审核中...')
    expect(await edit.locator('[data-test="note"]').inputValue()).toBe('专业团队，准时上门')
    await screenshot(page, 'editinfo-waiting')
    await edit.getByRole('button', { name: '返回' }).first().click()

    // Plays the reviewer through the simulator, with the telephone choosing whose change is
    // approved.
    expect(await env.sim.call(`/dev/review?telephone=${who.telephone}&decision=approve`, 'POST', {})).toEqual({ opt: 1 })
    // the centre asks again when the shell shows it
    await centre.locator('[data-test="focus"]').click()
    await topScreen(page, 'pages/visit/focus').getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => centre.locator('[data-test="note"]').innerText()).toBe('专业团队，准时上门')
    await centre.locator('[data-test="profile"]').click()
    await edit.locator('[data-test="save"]').waitFor()
  })
})

describe('follow lists, about screen and logout', () => {
  it('a followed technician appears in "关注" and counts among its "粉丝"; logout restarts as a guest without a socket', async () => {
    const { page, context, user } = await phoneOf('customer')
    const technician = await account('technician')
    // Logs in as the technician and reads the fan count on each call, so polling it follows the
    // server's value.
    const fans = async () =>
      (await env.sim.call<{ user: { fancyCount: number } }>(`/velmora/usercenter/me?token=${(await devLogin(env.sim, technician.telephone)).token}`)).user.fancyCount
    // Taken before the follow, so that the check is for one more fan, whatever number the
    // technician starts with.
    const fansBefore = await fans()

    // follow from the detail screen
    // a shared technician page opens straight on the detail
    await page.goto('about:blank')
    // Coming from the blank page this loads the whole app anew. From the running app the address
    // would differ only after the `#`, and no fresh start would take place.
    await page.goto(`${env.sim.url}/#/pages/userDetail/userDetail?uuid=${technician.uuid}`)
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    const follow = detail.locator('[data-test="follow"]')
    await expect.poll(() => follow.innerText()).toBe('求关注')
    await follow.click()
    await expect.poll(fans).toBe(fansBefore + 1)
    // Even with the detail opened directly, going back must lead to the home shell, because the
    // next step uses its tabs.
    await detail.getByRole('button', { name: '返回' }).first().click()

    // the centre was created before the follow; the count follows once it asks again
    await chooseTab(page, '我的')
    const centre = centreOf(page)
    // The exact count of 1 relies on this customer following nobody beforehand; the list below
    // holds that one technician for the same reason.
    await expect.poll(() => centre.locator('[data-test="focus-count"]').innerText()).toBe('1')

    await centre.locator('[data-test="focus"]').click()
    const focus = topScreen(page, 'pages/visit/focus')
    await expect.poll(() => focus.locator('[data-test="follow-name"]').allInnerTexts()).toEqual([technician.nickname])
    await screenshot(page, 'visit-focus')
    await focus.locator('[data-test="follow-card"]').click()
    await topScreen(page, 'pages/userDetail/userDetail').getByRole('button', { name: '返回' }).first().click()
    await focus.getByRole('button', { name: '返回' }).first().click()

    await centre.locator('[data-test="fancy"]').click()
    const fancy = topScreen(page, 'pages/visit/fancy')
    await expect.poll(() => fancy.locator('[data-test="empty-cell"]').innerText()).toContain('没有数据哦~')
    await screenshot(page, 'visit-fancy-empty')
    await fancy.getByRole('button', { name: '返回' }).first().click()

    // the about screen
    await centre.getByRole('button', { name: '设置中心' }).click()
    const about = topScreen(page, 'pages/setting/setting')
    await about.getByRole('button', { name: '退出登陆' }).waitFor()
    await screenshot(page, 'setting')
    await about.getByRole('button', { name: '隐私条款' }).click()
    const web = topScreen(page, 'pages/url/url')
    await expect.poll(() => web.locator('iframe').getAttribute('src')).toMatch(/\/velmora\/app\/yinsi$/)
    await web.getByRole('button', { name: '返回' }).first().click()

    // The deletion is cancelled once and then confirmed, which shows that the question comes back
    // after a cancel. Confirming brings a message and leaves the user signed in, as the socket and
    // logout steps below require.
    await about.getByRole('button', { name: '注销帐号' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('确认注销帐号吗？数据将被清空！')
    await dialog.getByRole('button', { name: '取消' }).click()
    await about.getByRole('button', { name: '注销帐号' }).click()
    await expect.poll(() => dialog.innerText()).toContain('确认注销帐号吗？数据将被清空！')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-dialog').last().innerText()).toContain('我们尽快处理注销，谢谢。')
    await page.locator('.van-dialog').last().getByRole('button', { name: '确定' }).click()

    // The socket must be seen open before the logout; otherwise its absence afterwards would prove
    // nothing.
    await expect.poll(sockets, { timeout: 5000 }).toContain(user.uuid)
    await about.getByRole('button', { name: '退出登陆' }).click()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user'))).toBeNull()
    // After the logout the settings screen has to be gone, leaving a single screen in the
    // document.
    await expect.poll(() => page.locator('[data-screen]').count(), { timeout: 5000 }).toBe(1)
    await expect.poll(sockets, { timeout: 5000 }).not.toContain(user.uuid)
    // a guest's tab choice opens the login screen
    await homeTab(page, '我的').click()
    await topScreen(page, 'pages/login/login').waitFor()
    await context.close()
  })

  it('feedback and appeal check their fields in order and thank the user; "在线客服" finds the customer-service account', async () => {
    const { page, context } = await phoneOf('store')
    await chooseTab(page, '我的')
    await centreOf(page).getByRole('button', { name: '反馈建议' }).click()
    const form = topScreen(page, 'pages/setting/feedback')
    // Sent empty, the form complains about the content first. The appeal further down has content
    // but no contact and gets the second message, so the two together show the order of the
    // checks.
    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => page.locator('.van-toast__text').last().innerText()).toBe('请填写申诉内容哦')
    await form.locator('[data-test="content"]').fill('希望增加夜间服务时段')
    await form.locator('[data-test="contact"]').fill('13600000001')
    // Waits for the earlier toast to disappear, so it is not in the picture taken next.
    await page.locator('.van-toast__text').filter({ hasText: '请填写申诉内容哦' }).waitFor({ state: 'hidden' })
    await screenshot(page, 'feedback')
    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => page.locator('.van-dialog').last().innerText()).toContain('感谢您的申诉，我们会尽快联系您。')
    await page.locator('.van-dialog').last().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('[data-screen]').count()).toBe(1)

    // the appeal form is the same form under its own title
    await centreOf(page).getByRole('button', { name: '用户申诉' }).click()
    const appeal = topScreen(page, 'pages/setting/appeal')
    await expect.poll(() => appeal.locator('h1').innerText()).toBe('申诉')
    await appeal.locator('[data-test="content"]').fill('订单被误取消')
    await screenshot(page, 'appeal')
    await appeal.locator('[data-test="submit"]').click()
    await expect.poll(() => page.locator('.van-toast__text').last().innerText()).toBe('请填写您的联系方式哦')
    await appeal.getByRole('button', { name: '返回' }).first().click()

    // "在线客服" asks for the customer-service account and opens the chat with it
    const kefu = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/app/kefu'))
    // The wait for the reply was set up before this tap, so a quick answer is not missed.
    await centreOf(page).getByRole('button', { name: '在线客服' }).click()
    const reply = (await (await kefu).json()) as { opt: number; uuid: string; nickname: string }
    expect(reply).toMatchObject({ opt: 1, uuid: SERVICE_DESK.uuid, nickname: SERVICE_DESK.nickname })
    const chat = topScreen(page, 'pages/chat/chat')
    await chat.waitFor()
    // The address is decoded first, because characters of the uuid may be percent-encoded in it.
    expect(decodeURIComponent(page.url())).toContain(`uuid=${SERVICE_DESK.uuid}`)
    await expect.poll(() => chat.locator('[data-test="screen-title"]').innerText()).toBe(SERVICE_DESK.nickname)
    await screenshot(page, 'kefu-chat')
    await chat.getByRole('button', { name: '返回' }).first().click()

    // the centre as a screen of its own shows the same
    await page.goto('about:blank')
    await page.goto(`${env.sim.url}/#/pages/me/me`)
    const screen = topScreen(page, 'pages/me/me')
    await expect.poll(() => screen.locator('[data-section] h2').allInnerTexts()).toEqual(['我的店铺', '更多功能'])
    // The splash has to leave the document before the picture, or it could still cover the screen.
    await page.locator('#splash').waitFor({ state: 'detached' })
    await screenshot(page, 'me-screen')
    await context.close()
  })
})
