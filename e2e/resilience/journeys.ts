// The journeys of the built screens, written to be tried again: each attempt starts from an
// address a user can reach again (the entry, a technician's page) and either reaches its goal
// or gives up; `done` asks the simulator, not the screen, whether the goal was reached.
import type { Page } from 'playwright-core'
import { SHENZHEN, devLogin, topScreen, type Simulator } from '../harness'

export interface JourneyRun {
  sim: Simulator
  page: Page
  /** a telephone of this run's own */
  telephone: string
  /** what the journey learnt on the way (the technician booked, the stored user) */
  state: Record<string, unknown>
}

export interface Journey {
  name: string
  /** the device and stored records before the app starts */
  setup(run: Omit<JourneyRun, 'page'>): Promise<{ device: Record<string, unknown>; storage?: Record<string, unknown> }>
  /** one try from the start; throws or returns when it got as far as it could */
  attempt(run: JourneyRun): Promise<void>
  /** whether the goal is reached */
  done(run: JourneyRun): Promise<boolean>
  /** what must hold at the end besides the goal: nothing lost, nothing twice (empty: all well) */
  check(run: JourneyRun): Promise<string[]>
  /** in the subset that runs inside `npm test` */
  fast?: boolean
}

/** How long one step waits for the screen: past the longest injected delay, short of a hang. */
let STEP_MS = 7000
export function setStepTimeout(ms: number): void {
  STEP_MS = ms
}
const byTest = (page: Page, name: string) => page.locator(`[data-screen][data-top] [data-test="${name}"]`)
const SHENZHEN_LOCATION = { ...SHENZHEN.position, city: '深圳市', authorize: true }

async function storedUser(page: Page): Promise<{ token?: string; telephone?: string; uuid?: string } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as { token?: string; telephone?: string; uuid?: string } | null)
}

/** Whether the user's socket is (back) up within the time a reconnection may take. */
async function socketUp(sim: Simulator, uuid: string, withinMs = 20000): Promise<boolean> {
  const until = Date.now() + withinMs
  while (Date.now() < until) {
    const { list } = await sim.call<{ list: { uuid: string }[] }>('/dev/sockets')
    if (list.some((s) => s.uuid === uuid)) return true
    await new Promise((r) => setTimeout(r, 250))
  }
  return false
}

const login: Journey = {
  name: 'login',
  async setup({ telephone }) {
    return { device: { ...SHENZHEN, simNumber: telephone }, storage: { location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page }) {
    await page.goto(sim.url + '/')
    await page.locator('[data-testid="tab-titles"]').getByRole('tab', { name: '我的', exact: true }).click({ timeout: STEP_MS })
    const screen = topScreen(page, 'pages/login/login')
    await screen.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click({ timeout: STEP_MS })
    await screen.getByRole('button', { name: '一键登陆' }).click({ timeout: STEP_MS })
    const sheet = page.locator('[data-sandbox="oneclick"]')
    await sheet.getByRole('checkbox', { name: '同意协议' }).click({ timeout: STEP_MS })
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click({ timeout: STEP_MS })
    await page.waitForFunction(() => !!JSON.parse(localStorage.getItem('user') ?? 'null')?.token, undefined, { timeout: STEP_MS })
  },
  async done({ page, telephone }) {
    const user = await storedUser(page)
    return !!user?.token && user.telephone === telephone
  },
  async check({ sim, page }) {
    const user = await storedUser(page)
    const me = await sim.call<{ opt: number }>(`/velmora/usercenter/me?token=${encodeURIComponent(user?.token ?? '')}&platform=android`)
    const problems = me.opt === 1 ? [] : [`the stored login is refused: ${JSON.stringify(me)}`]
    if (!(await socketUp(sim, user?.uuid ?? ''))) problems.push('the socket did not come back')
    return problems
  },
}

const browse: Journey = {
  name: 'browse',
  fast: true,
  async setup({ sim, telephone }) {
    const user = await devLogin(sim, telephone)
    return { device: SHENZHEN, storage: { user, location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page, state }) {
    await page.goto(sim.url + '/')
    const home = topScreen(page, 'pages/index/index')
    const cards = home.locator('[data-testid="tech-list-0"] [data-testid="water-cell"]')
    await cards.first().waitFor({ timeout: STEP_MS })
    state.names = await cards.evaluateAll((cells) => cells.map((c) => c.querySelector('.water-cell__name')?.textContent ?? ''))
    await cards.first().click()
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    await detail.locator('[data-test="name"]').waitFor({ timeout: STEP_MS })
    await detail.locator('[data-test="comment-summary"]').click({ timeout: STEP_MS })
    const comments = topScreen(page, 'pages/userDetail/commentList')
    await comments.locator('[data-test="comment"]').first().waitFor({ timeout: STEP_MS })
    state.reached = true
  },
  async done({ state }) {
    return state.reached === true
  },
  async check({ state }) {
    const names = (state.names as string[]) ?? []
    const twice = names.filter((n, i) => names.indexOf(n) !== i)
    return twice.length ? [`cards shown twice: ${twice.join(', ')}`] : []
  },
}

/** Read from the database: the API itself is under fault while the journey runs. */
function paidOrders(sim: Simulator, telephone: string): number {
  const row = sim.db
    .prepare('SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.customer_id WHERE u.telephone = ? AND o.state >= 1')
    .get(telephone) as { n: number }
  return row.n
}

const book: Journey = {
  name: 'book and pay',
  fast: true,
  async setup({ sim, telephone, state }) {
    const user = await devLogin(sim, telephone)
    const q = new URLSearchParams({ pn: '1', token: '', type: '0', city: '深圳市', latitude: '22.5431', longitude: '114.0579', kw: '', platform: 'android', isAuthLocation: 'true' })
    const list = await sim.call<{ list: { uuid: string }[] }>(`/velmora/yuedanUser/list?${q}`)
    state.uuid = list.list[0].uuid
    return { device: SHENZHEN, storage: { user, location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page, state }) {
    await page.goto(`${sim.url}/#/pages/userDetail/userDetail?uuid=${String(state.uuid)}`)
    await page.reload()
    await byTest(page, 'open-booking').click({ timeout: STEP_MS })
    await byTest(page, 'book').click({ timeout: STEP_MS })
    const form = topScreen(page, 'pages/payOrder/payOrder')
    await form.waitFor({ timeout: STEP_MS })
    await byTest(page, 'address').click({ timeout: STEP_MS })
    await page.locator('[data-sandbox="place"] [data-test="place-row"]').nth(1).click({ timeout: STEP_MS })
    await page.waitForFunction(() => document.querySelector('[data-screen][data-top] [data-test="fare"]')?.textContent?.trim() !== '￥0', undefined, { timeout: STEP_MS })
    await byTest(page, 'room').fill('3栋1201', { timeout: STEP_MS })
    await byTest(page, 'time').click({ timeout: STEP_MS })
    await byTest(page, 'day').nth(1).click({ timeout: STEP_MS })
    await byTest(page, 'day-page').nth(1).locator('[data-test="slot"]:not([aria-disabled])').first().click({ timeout: STEP_MS })
    await byTest(page, 'pay').click({ timeout: STEP_MS })
    await page.locator('[data-sandbox="pay"] [data-test="pay-confirm"]').click({ timeout: STEP_MS })
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click({ timeout: STEP_MS })
  },
  async done({ sim, telephone }) {
    return paidOrders(sim, telephone) > 0
  },
  async check({ sim, telephone }) {
    const paid = paidOrders(sim, telephone)
    return paid === 1 ? [] : [`${paid} paid orders instead of one`]
  },
}

export const JOURNEYS: Journey[] = [login, browse, book]
