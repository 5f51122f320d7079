/*
 * Drives the login screens in a real browser against the simulator: by SMS code, by one click
 * through the sandbox sheet, and after the login has expired. Each test opens a phone of its own
 * and uses its own number, then goes from a tab of the home shell to the login screen. The outcome
 * is read from three places: the stack of screens in the page, the user record in localStorage and
 * the simulator's own replies.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, smsCode, topScreen, simulatorAndBrowser } from './harness'

const env = simulatorAndBrowser()

const home = (page: Page) => topScreen(page, 'pages/index/index')
const homeTab = (page: Page, title: string) => page.locator('[data-test="tab-titles"]').getByRole('tab', { name: title, exact: true })
/**
 * Gives null when nobody is logged in, because a missing entry is parsed as the text null.
 */
const storedUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as { token: string; uuid: string; telephone: string } | null)

/**
 * Lists the uuids for which the simulator reports an open socket, so a test can see the connection
 * from the server's side.
 */
async function sockets(): Promise<string[]> {
  const reply = await env.sim.call<{ list: { uuid: string }[] }>('/dev/sockets')
  return reply.list.map((s) => s.uuid)
}

describe('login', () => {
  it('logs a new number in by SMS code from the "我的" tab, ends on the home shell, connects and stays logged in', async () => {
    const telephone = '13712340001'
    // a fixed position keeps the recommend list from asking for the location
    const { page, context } = await openPhone(env.browser, env.sim, { device: SHENZHEN })
    await home(page).waitFor()
    await homeTab(page, '我的').click()
    const login = topScreen(page, 'pages/login/login')
    await login.waitFor()
    // the shell is covered (hidden from the accessibility tree) but keeps the chosen tab
    expect((await page.locator('[data-test="tab-titles"] [role="tab"][aria-selected="true"]').textContent())?.trim()).toBe('我的')
    await screenshot(page, 'login')

    await login.getByRole('button', { name: '验证码登陆' }).click()
    const sms = topScreen(page, 'pages/login/telephoneLogin')
    await sms.waitFor()
    // typed key by key: a twelfth digit stays in the field and fails the check, and the
    // first eleven, which are a valid number, get no code
    const number = sms.getByLabel('手机号码')
    // The number plus a 2 makes twelve digits, 137123400012. Had the field cut it to eleven, a
    // valid number would remain and a code would be sent.
    await number.pressSequentially(telephone + '2')
    await sms.locator('[data-test="get-code"]').click()
    await page.getByText('请输入正确的手机号码').waitFor()
    expect(await number.inputValue()).toBe(telephone + '2')
    // The simulator's own list shows that no code went out for the eleven-digit number either.
    expect((await env.sim.call<{ list: unknown[] }>(`/dev/sms?telephone=${telephone}`)).list).toEqual([])
    await number.fill(telephone)
    const getCode = sms.locator('[data-test="get-code"]')
    await getCode.click()
    // The label shows 59 only briefly before it counts on, so it is polled straight after the tap.
    await expect.poll(() => getCode.innerText(), { timeout: 3000 }).toBe('59秒后重发')
    const code = await smsCode(env.sim, telephone)
    await sms.getByLabel('验证码').fill(code)
    await sms.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await screenshot(page, 'telephoneLogin')
    await sms.getByRole('button', { name: '登录', exact: true }).click()

    await home(page).waitFor()
    // One screen left means that both login screens were removed and not just covered by the home
    // shell.
    await expect.poll(() => page.locator('[data-screen]').count()).toBe(1)
    const user = await storedUser(page)
    expect(user?.telephone).toBe(telephone)
    expect(user?.token).toBeTruthy()
    await expect.poll(sockets, { timeout: 5000 }).toContain(user!.uuid)
    await screenshot(page, 'home')

    // a launch of a logged-in user: the package check leaves before anything the shell asks for
    const asked: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      // Only the app's own calls are kept, without their prefix: /velmora/app/version is stored as
      // /app/version.
      if (path.startsWith('/velmora/')) asked.push(path.slice('/velmora'.length))
    })
    await page.reload()
    await home(page).waitFor()
    // Waiting for this request first gives the launch time to send its calls before the list is
    // examined.
    await expect.poll(() => asked.includes('/push/updatePushClientId')).toBe(true)
    expect(asked[0]).toBe('/app/gotoWork/')
    expect(asked).toContain('/app/version')
    await homeTab(page, '订单').click()
    // the tab shows in the same render as any login screen its choice would open
    await expect.poll(() => homeTab(page, '订单').getAttribute('aria-selected')).toBe('true')
    // Finding no login screen proves something only after the tab is selected, which the poll
    // above has made sure of.
    expect(await page.locator('[data-screen="pages/login/login"]').count()).toBe(0)
    // The token is the one from before the reload, so the launch kept the login and did not make a
    // new one.
    expect((await storedUser(page))?.token).toBe(user!.token)
    await context.close()
  })

  it('logs a known number in with one click through the sandbox sheet', async () => {
    const telephone = '13812340002'
    // Logging in through the simulator first makes the number known to it, so the one-click login
    // below meets an existing account.
    await devLogin(env.sim, telephone)
    const { page, context } = await openPhone(env.browser, env.sim, { device: { ...SHENZHEN, simNumber: telephone } })
    await home(page).waitFor()
    await homeTab(page, '订单').click()
    const login = topScreen(page, 'pages/login/login')
    await login.waitFor()
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await login.getByRole('button', { name: '一键登陆' }).click()

    const sheet = page.locator('[data-sandbox="oneclick"]')
    await sheet.waitFor()
    expect(await sheet.innerText()).toContain('沙箱')
    // The sheet hides the middle four digits: 13812340002 is shown as 138****0002.
    expect(await sheet.locator('[data-test="oneclick-phone"]').innerText()).toBe('138****0002')
    // The sheet has its own consent box, apart from the one already ticked on the login screen.
    await sheet.getByRole('checkbox', { name: '同意协议' }).click()
    await screenshot(page, 'oneclick-sheet')
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click()

    await expect.poll(() => page.locator('[data-screen]').count(), { timeout: 5000 }).toBe(1)
    await home(page).waitFor()
    expect(await sheet.count()).toBe(0)
    expect((await storedUser(page))?.telephone).toBe(telephone)
    await context.close()
  })

  it('registers a first-time number with one click', async () => {
    const telephone = '13912340003'
    // No devLogin comes first here, so the simulator meets this number for the first time. The
    // phone also differs from the one above in reporting ios and in starting with a stored
    // location.
    const { page, context } = await openPhone(env.browser, env.sim, {
      device: { ...SHENZHEN, simNumber: telephone, platformName: 'ios' },
      storage: { location: { latitude: 22.5431, longitude: 114.0579, city: '深圳市', authorize: true } },
    })
    await home(page).waitFor()
    await homeTab(page, '我的').click()
    const login = topScreen(page, 'pages/login/login')
    await login.waitFor()
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await login.getByRole('button', { name: '一键登陆' }).click()
    const sheet = page.locator('[data-sandbox="oneclick"]')
    await sheet.getByRole('checkbox', { name: '同意协议' }).click()
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect.poll(() => page.locator('[data-screen]').count(), { timeout: 5000 }).toBe(1)
    expect((await storedUser(page))?.telephone).toBe(telephone)
    await context.close()
  })

  it('without a SIM number says one-click needs a mobile line; leaving the sheet says it is not supported here', async () => {
    const { page, context } = await openPhone(env.browser, env.sim, { device: SHENZHEN })
    await home(page).waitFor()
    await homeTab(page, '我的').click()
    const login = topScreen(page, 'pages/login/login')
    await login.waitFor()
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await login.getByRole('button', { name: '一键登陆' }).click()
    await page.getByText('WiFi下不支持一键登陆，请使用验证码登陆。').waitFor()
    // The message takes the place of the sheet, so the sheet must not have opened at all.
    expect(await page.locator('[data-sandbox="oneclick"]').count()).toBe(0)

    // The device record in storage now gets a SIM number, and the page load that follows makes the
    // app start with it.
    await page.evaluate((device) => localStorage.setItem('dev:device', JSON.stringify({ ...device, simNumber: '13812349999' })), SHENZHEN)
    // from the entry address: a reload would reopen the login screen from the address bar
    await page.goto(env.sim.url + '/')
    await home(page).waitFor()
    await homeTab(page, '我的').click()
    await topScreen(page, 'pages/login/login').waitFor()
    const again = topScreen(page, 'pages/login/login')
    await again.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await again.getByRole('button', { name: '一键登陆' }).click()
    const sheet = page.locator('[data-sandbox="oneclick"]')
    await sheet.getByRole('button', { name: '关闭' }).click()
    // Closing the sheet gives a different message from the missing SIM number above, though both
    // point to the SMS code.
    await page.getByText('当前环境不支持一键登陆，请使用验证码登陆。').waitFor()
    expect(await sheet.count()).toBe(0)
    await context.close()
  })

  it('relaunches on the login screen when the simulator expires the login', async () => {
    const telephone = '13712340004'
    const user = await devLogin(env.sim, telephone)
    // The phone starts with the user already in storage, so it opens on the home shell without a
    // login screen.
    const { page, context } = await openPhone(env.browser, env.sim, { device: SHENZHEN, storage: { user } })
    await home(page).waitFor()
    // The socket shows that the login was accepted and in use before it is made to expire.
    await expect.poll(sockets, { timeout: 5000 }).toContain(user.uuid as string)
    await env.sim.call(`/dev/expire?telephone=${telephone}`, 'POST')
    await page.reload()
    await topScreen(page, 'pages/login/login').waitFor({ timeout: 10000 })
    // The login screen must be the only one, with no home shell beneath it to go back to, and the
    // stored user must be gone.
    expect(await page.locator('[data-screen]').count()).toBe(1)
    expect(await storedUser(page)).toBeNull()
    await context.close()
  })
})
