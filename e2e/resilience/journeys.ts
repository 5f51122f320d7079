// The journeys of the built screens, written to be tried again: each attempt starts from an
// address a user can reach again (the entry, a technician's page) and either reaches its goal
// or gives up; `done` asks the simulator, not the screen, whether the goal was reached.
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { SHENZHEN, devLogin, telephoneOf, topScreen, type Simulator } from '../harness'
import { placePaidOrder } from '../paidOrder'
import { picture } from '../pictures'
import { socketPath } from '../../src/api/endpoints'

/**
 * The journeys count on one `state` object that lives from `setup` to `check`: `setup` and
 * `attempt` write into it, and `attempt`, `done` and `check` read it back, so a key renamed in one
 * place has to be renamed in the others.
 */
export interface JourneyRun {
  sim: Simulator
  page: Page
  /** a telephone of this run's own */
  telephone: string
  /** what the journey learnt on the way (the technician booked, the stored user) */
  state: Record<string, unknown>
}

/**
 * The parts split the work so that tries can repeat. `setup` prepares accounts and records without
 * a browser, `attempt` must cope with whatever an earlier try left half done, `done` asks whether
 * the goal was reached at least once, and `check` asks whether it was reached exactly once.
 */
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
  /** simulator settings the journey needs */
  settings?: Record<string, unknown>
}

/** How long one step waits for the screen: past the longest injected delay, short of a hang. */
let STEP_MS = 7000
/**
 * The limit is one module variable that the attempts read at the moment of each wait, so a new
 * value applies from the next step on, for every journey in the process, until it is set again.
 * The kind that hangs carries 12000 ms, which outlasts its 10000 ms delay.
 */
export function setStepTimeout(ms: number): void {
  STEP_MS = ms
}
/**
 * Screens that were opened earlier stay in the document beneath the current one and may use the
 * same `data-test` names. Requiring `data-top` keeps a click on the screen in front.
 */
const byTest = (page: Page, name: string) => page.locator(`[data-screen][data-top] [data-test="${name}"]`)
const SHENZHEN_LOCATION = { ...SHENZHEN.position, city: '深圳市', authorize: true }

/**
 * Reads the app's own record in the browser, so the page must already be on the app's address, as
 * local storage belongs to an origin. A missing key is turned into the text `null`, which parses
 * to null instead of throwing.
 */
async function storedUser(page: Page): Promise<{ token?: string; telephone?: string; uuid?: string } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as { token?: string; telephone?: string; uuid?: string } | null)
}

/** Whether the user's socket is (back) up within the time a reconnection may take. */
async function socketUp(sim: Simulator, uuid: string, withinMs = 20000): Promise<boolean> {
  // Asks the simulator for its list of open sockets four times a second until the user is in it.
  // Running out of time gives false, not an error, so the caller can report it beside other
  // problems.
  const until = Date.now() + withinMs
  while (Date.now() < until) {
    const { list } = await sim.call<{ list: { uuid: string }[] }>('/dev/sockets')
    if (list.some((s) => s.uuid === uuid)) return true
    await new Promise((r) => setTimeout(r, 250))
  }
  return false
}

/**
 * Unlike the other journeys, this one stores no user beforehand, since getting one stored is its
 * goal.
 */
const login: Journey = {
  name: 'login',
  async setup({ telephone }) {
    // The run's telephone becomes the number of the device's SIM card, which ties the one-click
    // login to this run; `done` later compares the stored telephone with it.
    return { device: { ...SHENZHEN, simNumber: telephone }, storage: { location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page }) {
    await page.goto(sim.url + '/')
    await page.locator('[data-test="tab-titles"]').getByRole('tab', { name: '我的', exact: true }).click({ timeout: STEP_MS })
    const screen = topScreen(page, 'pages/login/login')
    await screen.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click({ timeout: STEP_MS })
    await screen.getByRole('button', { name: '一键登陆' }).click({ timeout: STEP_MS })
    const sheet = page.locator('[data-sandbox="oneclick"]')
    await sheet.getByRole('checkbox', { name: '同意协议' }).click({ timeout: STEP_MS })
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click({ timeout: STEP_MS })
    // The try ends when a token is in storage, not when the screen changes. The optional chaining
    // keeps the wait going while no user is stored yet, where reading `token` of null would throw.
    await page.waitForFunction(() => !!JSON.parse(localStorage.getItem('user') ?? 'null')?.token, undefined, { timeout: STEP_MS })
  },
  async done({ page, telephone }) {
    const user = await storedUser(page)
    // A token alone would not do: the telephone has to match as well, so a login as some other
    // user does not count as the goal.
    return !!user?.token && user.telephone === telephone
  },
  async check({ sim, page }) {
    const user = await storedUser(page)
    // Uses the token the browser kept, which shows that the server accepts what was stored and not
    // merely that something was stored. The token is encoded because it goes into a query string.
    const me = await sim.call<{ opt: number }>(`/velmora/usercenter/me?token=${encodeURIComponent(user?.token ?? '')}&platform=android`)
    const problems = me.opt === 1 ? [] : [`the stored login is refused: ${JSON.stringify(me)}`]
    // The socket gets its own wait, up to 20 s by default, because a reconnection can come well
    // after the login itself has finished.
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
  // Walks from the list to a technician's page and on to the comments. Every step waits for real
  // content of the next screen, so a load that failed ends the try with a time-out instead of
  // passing over an empty screen.
  async attempt({ sim, page, state }) {
    await page.goto(sim.url + '/')
    const home = topScreen(page, 'pages/index/index')
    const cards = home.locator('[data-test="tech-list-0"] [data-test="water-cell"]')
    await cards.first().waitFor({ timeout: STEP_MS })
    // The names are taken before the click, while the list is still the screen in front. Each try
    // overwrites those of the one before, so `check` judges one list and not several added
    // together.
    state.names = await cards.evaluateAll((cells) => cells.map((c) => c.querySelector('[data-test="card-name"]')?.textContent ?? ''))
    await cards.first().click()
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    await detail.locator('[data-test="name"]').waitFor({ timeout: STEP_MS })
    await detail.locator('[data-test="comment-summary"]').click({ timeout: STEP_MS })
    const comments = topScreen(page, 'pages/userDetail/commentList')
    await comments.locator('[data-test="comment"]').first().waitFor({ timeout: STEP_MS })
    // Set after the last wait, so it stays unset when any earlier step throws. There is nothing in
    // the database to ask about reading, so this flag is what `done` goes by.
    state.reached = true
  },
  async done({ state }) {
    return state.reached === true
  },
  async check({ state }) {
    const names = (state.names as string[]) ?? []
    // Keeps each name whose first position is not its own. For A, B, A the last A has index 2 but
    // `indexOf` gives 0, so the result is one A; a name shown three times would be listed twice.
    const twice = names.filter((n, i) => names.indexOf(n) !== i)
    return twice.length ? [`cards shown twice: ${twice.join(', ')}`] : []
  },
}

/** Read from the database: the API itself is under fault while the journey runs. */
function paidOrders(sim: Simulator, telephone: string): number {
  // The condition takes in later states too, so an order that has moved on since payment still
  // counts. Orders that were made but not paid are left out, and these may well remain from a try
  // that broke off.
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
    // The technician is chosen once, here, so that each try books the same one and an earlier
    // order is not hidden by a change of technician.
    state.uuid = list.list[0].uuid
    return { device: SHENZHEN, storage: { user, location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page, state }) {
    await page.goto(`${sim.url}/#/pages/userDetail/userDetail?uuid=${String(state.uuid)}`)
    // On a second try the address may differ from the current one in the part after `#` alone, and
    // such a `goto` does not load the document again. The reload makes the app start afresh,
    // without screens left from the earlier try.
    await page.reload()
    await byTest(page, 'open-booking').click({ timeout: STEP_MS })
    await byTest(page, 'book').click({ timeout: STEP_MS })
    const form = topScreen(page, 'pages/payOrder/payOrder')
    await form.waitFor({ timeout: STEP_MS })
    await byTest(page, 'address').click({ timeout: STEP_MS })
    await page.locator('[data-sandbox="place"] [data-test="place-row"]').nth(1).click({ timeout: STEP_MS })
    // The fare is worked out after the place is chosen and reads ￥0 until then. Going on at once
    // could submit the order before its fare is known.
    await page.waitForFunction(() => document.querySelector('[data-screen][data-top] [data-test="fare"]')?.textContent?.trim() !== '￥0', undefined, { timeout: STEP_MS })
    await byTest(page, 'room').fill('3栋1201', { timeout: STEP_MS })
    await byTest(page, 'time').click({ timeout: STEP_MS })
    await byTest(page, 'day').nth(1).click({ timeout: STEP_MS })
    // Index 1 has to match the day tapped just before: both mean the second day. Slots marked
    // `aria-disabled` are passed over, so the first one that can be booked is taken.
    await byTest(page, 'day-page').nth(1).locator('[data-test="slot"]:not([aria-disabled])').first().click({ timeout: STEP_MS })
    await byTest(page, 'pay').click({ timeout: STEP_MS })
    await page.locator('[data-sandbox="pay"] [data-test="pay-confirm"]').click({ timeout: STEP_MS })
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click({ timeout: STEP_MS })
  },
  async done({ sim, telephone }) {
    // More than zero, not exactly one: with two paid orders the goal counts as reached, the tries
    // stop being the question, and `check` then reports the surplus.
    return paidOrders(sim, telephone) > 0
  },
  async check({ sim, telephone }) {
    // A try whose payment went through but whose reply was lost looks like a failure on the
    // screen. Counting in the database shows whether trying again led to a second payment.
    const paid = paidOrders(sim, telephone)
    return paid === 1 ? [] : [`${paid} paid orders instead of one`]
  },
}

/** A GET of the API without the browser, for setting up and checking a journey. */
function api<T = Record<string, unknown>>(sim: Simulator, path: string, params: Record<string, string | number>): Promise<T> {
  // Nothing is added to the parameters, so a call that needs a login must pass its `token` itself.
  // Numbers are turned into text because `URLSearchParams` takes strings.
  return sim.call<T>(`/velmora${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`)
}

/** Puts another user in the phone's storage and starts the app again, as a second phone would be. */
async function switchUser(run: JourneyRun, user: unknown): Promise<void> {
  // The first load puts the page on the app's origin, without which the storage written next would
  // belong to another address. The second has a new query each time, so the document is really
  // loaded again and the app starts with the user just stored.
  await run.page.goto(run.sim.url + '/')
  await run.page.evaluate((u) => localStorage.setItem('user', JSON.stringify(u)), user)
  await run.page.goto(`${run.sim.url}/?as=${Date.now()}`)
}

/** Says yes to every dialog that opens within a short while (questions, results, error notices). */
async function confirmDialogs(page: Page): Promise<void> {
  // Handles at most three dialogs in a row and returns quietly once none appears within 2.5 s. A
  // failed click is ignored, and error notices are confirmed like questions, so this says nothing
  // about success: callers must look at the database afterwards. The pause of 300 ms gives a
  // closing dialog time to go before the next search.
  for (let i = 0; i < 3; i++) {
    const button = page.locator('.van-dialog:visible .van-dialog__confirm').first()
    if (!(await button.waitFor({ timeout: 2500 }).then(() => true, () => false))) return
    await button.click({ timeout: STEP_MS }).catch(() => undefined)
    await page.waitForTimeout(300)
  }
}

/**
 * This one account serves as technician in every run of the life cycle, and its uuid is also what
 * the credit count in `check` looks for.
 */
const TECHNICIAN = 't0001'

/**
 * Gives `is_start` along with the state because a step can change that field and leave the state
 * as it is. The order number must exist, as callers read the fields without testing for undefined.
 */
function orderOf(sim: Simulator, orderNo: string): { id: number; state: number; is_start: number } {
  return sim.db.prepare('SELECT id, state, is_start FROM orders WHERE order_no = ?').get(orderNo) as { id: number; state: number; is_start: number }
}

/** Both sides of one paid order: the technician accepts, starts and finishes it, then the customer comments. */
const lifecycle: Journey = {
  name: 'order life cycle',
  async setup({ sim, telephone, state }) {
    const customer = (await devLogin(sim, telephone)) as { token: string }
    const technician = await devLogin(sim, await telephoneOf(sim, TECHNICIAN))
    const { orderNo } = await placePaidOrder(sim, customer, { technician: TECHNICIAN, telephone, discountPrice: 10 })
    // Both logins are kept because the attempt switches the phone between them. The technician is
    // the one stored at the start, as the first move on a paid order is theirs.
    Object.assign(state, { orderNo, customer, technician })
    return { device: SHENZHEN, storage: { user: technician, location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt(run) {
    const { sim, page, state } = run
    const orderNo = String(state.orderNo)
    // Where the order stands is read anew for each step, so a later try carries on from there
    // instead of repeating work. Four turns are enough for a whole run: accept, start, finish,
    // comment. An order found in state 5 or beyond ends the try early.
    for (let step = 0; step < 4; step++) {
      const before = orderOf(sim, orderNo)
      if (before.state >= 5) return
      // State 3 is the point where the work is finished and the comment is due, so the phone
      // changes hands there; in the earlier states the technician acts.
      const customerTurn = before.state === 3
      await switchUser(run, customerTurn ? state.customer : state.technician)
      const home = topScreen(page, 'pages/index/index')
      await home.locator('[data-test="tab-title"]', { hasText: '订单' }).click({ timeout: STEP_MS })
      const tab = home.locator('[data-test="orders-tab"]')
      // 待接单, 服务中 and 已完成 are the first three state tabs on both sides
      await tab.locator('[data-test="order-tab"]').nth(before.state === 1 ? 0 : before.state === 2 ? 1 : 2).click({ timeout: STEP_MS })
      // The tab index follows the state read above: state 1 opens tab 0, state 2 opens tab 1
      // whether or not the work has started, and state 3 opens tab 2. The order on top of that tab
      // is then the one opened.
      await tab.locator('[data-test="order"]').first().click({ timeout: STEP_MS })
      const detail = topScreen(page, 'pages/orderDetail/orderDetail')
      // The comment text goes in before the action button is pressed, since for the customer that
      // button sends the form. The technician's steps have no text to fill in.
      if (customerTurn) await detail.locator('[data-test="comment-form"] [data-test="comment-text"]').fill('准时专业', { timeout: STEP_MS })
      await detail.locator('[data-test="action"]').click({ timeout: STEP_MS })
      await confirmDialogs(page)
      const after = orderOf(sim, orderNo)
      // The dialogs were confirmed without reading them, so the order itself shows whether the
      // action took effect. Starting the work may leave the state at 2, which is why both fields
      // must be unchanged before this counts as a failure.
      if (after.state === before.state && after.is_start === before.is_start) throw new Error(`the order stayed in state ${before.state}/${before.is_start}`)
    }
  },
  async done({ sim, state }) {
    return orderOf(sim, String(state.orderNo)).state === 5
  },
  async check({ sim, state, telephone }) {
    const { id } = orderOf(sim, String(state.orderNo))
    // Every query passed in has to name its count `n`, as that is the column read here.
    const count = (sql: string, ...args: unknown[]) => (sim.db.prepare(sql).get(...args) as { n: number }).n
    const problems: string[] = []
    // Counts orders in any state, not just paid ones. That works because the telephone belongs to
    // this run and `setup` placed the single order.
    const orders = count('SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.customer_id WHERE u.telephone = ?', telephone)
    if (orders !== 1) problems.push(`${orders} orders instead of one`)
    const comments = count('SELECT COUNT(*) AS n FROM comments WHERE order_id = ?', id)
    if (comments !== 1) problems.push(`${comments} comments instead of one`)
    // Limited to the technician's own entries, so a log entry for the same order under another
    // user does not count as a second credit.
    const credits = count("SELECT COUNT(*) AS n FROM money_log m JOIN users u ON u.id = m.user_id WHERE m.order_id = ? AND u.uuid = ?", id, TECHNICIAN)
    if (credits !== 1) problems.push(`the technician credited ${credits} times`)
    return problems
  },
}

/**
 * The three texts must differ from each other: storing and delivery are both counted by text, so a
 * repeated one would be reported as sent twice.
 */
const CHAT_TEXTS = ['明天下午有空吗', '三点可以吗', '好的，到时见']

/** The texts from `sender` the simulator stored, each as many times as stored. */
function storedTexts(sim: Simulator, senderUuid: string): string[] {
  const rows = sim.db
    .prepare('SELECT m.body FROM im_messages m JOIN users u ON u.id = m.sender_id WHERE u.uuid = ? ORDER BY m.id')
    .all(senderUuid) as { body: string | null }[]
  // A row without a body becomes an empty text instead of being dropped, so the result still has
  // one entry for each stored message.
  return rows.map((r) => (r.body ? (JSON.parse(r.body) as { content: string }).content : ''))
}

/** One user writes three texts to another, who is away and reads them afterwards. */
const chat: Journey = {
  name: 'chat between two users',
  async setup({ sim, telephone, state }) {
    const user = await devLogin(sim, telephone)
    // a number of its own: the fault cells use 1365…, the accessibility runs 1366…, and a user
    // writing to themselves would read their own messages away before the check
    const other = await devLogin(sim, '1367' + telephone.slice(4))
    Object.assign(state, { user, other })
    return { device: { ...SHENZHEN, notifications: 'granted' }, storage: { user, location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page, state }) {
    const user = state.user as { uuid: string }
    const other = state.other as { uuid: string; nickname: string; cover: string }
    const link = `#/pages/chat/chat?uuid=${encodeURIComponent(other.uuid)}&nickname=${encodeURIComponent(other.nickname)}&cover=${encodeURIComponent(other.cover)}`
    // The changing `load` value stands before the `#`, so the browser loads the document anew on
    // each try. With the same address up to the `#`, only the fragment would change and the app
    // would keep running as it was.
    await page.goto(`${sim.url}/?load=${Date.now()}${link}`)
    const screen = topScreen(page, 'pages/chat/chat')
    await screen.waitFor({ timeout: STEP_MS })
    // time to connect and to send what an earlier try left queued
    await page.waitForTimeout(2500)
    for (const text of CHAT_TEXTS) {
      // A text that an earlier try already got stored is passed over. Without this, a second try
      // would type it again and `check` would find it stored twice.
      if (storedTexts(sim, user.uuid).includes(text)) continue
      await screen.getByLabel('输入消息').fill(text, { timeout: STEP_MS })
      await screen.getByRole('button', { name: '发送' }).click({ timeout: STEP_MS })
      // The bubble shows that the app took the text, which is not yet proof that it reached the
      // simulator; the loop below waits for that separately.
      await screen.locator('.bubble--mine [data-test="bubble-text"]', { hasText: text }).last().waitFor({ timeout: STEP_MS })
      const until = Date.now() + STEP_MS
      // One text must be stored before the next is typed, so a try that stops leaves a clear point
      // to resume from. The wait has its own deadline, because this query runs in the test process
      // and no browser time-out covers it.
      while (!storedTexts(sim, user.uuid).includes(text)) {
        if (Date.now() > until) throw new Error(`"${text}" was not stored`)
        await page.waitForTimeout(200)
      }
    }
  },
  async done({ sim, state }) {
    const stored = storedTexts(sim, (state.user as { uuid: string }).uuid)
    return CHAT_TEXTS.every((t) => stored.includes(t))
  },
  async check({ sim, state }) {
    const problems: string[] = []
    const stored = storedTexts(sim, (state.user as { uuid: string }).uuid)
    // Zero and two are both problems here, while `done` is content with at least one.
    for (const t of CHAT_TEXTS) if (stored.filter((s) => s === t).length !== 1) problems.push(`"${t}" stored ${stored.filter((s) => s === t).length} times`)
    // the other user comes online and must get each text once
    const received = await new Promise<string[]>((resolve, reject) => {
      // Opens a plain socket as the second user, who was away while the texts were written, and
      // gathers what is handed over on connecting. The map is keyed by message id, so one message
      // sent again under the same id counts once; the same text under two ids counts as two.
      const ws = new WebSocket(sim.url.replace(/^http/, 'ws') + socketPath + (state.other as { token: string }).token)
      const ids = new Map<string, string>()
      ws.on('message', (data: Buffer) => {
        const f = JSON.parse(data.toString()) as { kind: string; id: string; message?: { content: string } }
        if (f.kind === 'message' && f.message) ids.set(f.id, f.message.content)
      })
      ws.on('error', reject)
      // Nothing in the frames read here marks the end of the waiting messages, so collecting stops
      // after a fixed 1.5 s. A text arriving later than that would be reported as delivered 0
      // times.
      setTimeout(() => {
        ws.close()
        resolve([...ids.values()])
      }, 1500)
    })
    for (const t of CHAT_TEXTS) {
      const n = received.filter((r) => r === t).length
      if (n !== 1) problems.push(`"${t}" delivered ${n} times`)
    }
    return problems
  },
}

const ORDER_TEXT = '门铃坏了，到了请打电话'


/** A customer writes to the technician of their order from the order detail. */
const orderMessage: Journey = {
  name: 'message from the order',
  async setup({ sim, telephone, state }) {
    const user = (await devLogin(sim, telephone)) as { token: string; uuid: string }
    // No technician is named here, yet `check` expects the message to have gone to `t0001`. The
    // default of `placePaidOrder` and that check must therefore agree.
    const orderId = (await placePaidOrder(sim, user, { telephone: '13800000000', room: '1201' })).id
    Object.assign(state, { user, orderId })
    return { device: SHENZHEN, storage: { user, location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page, state }) {
    const user = state.user as { uuid: string }
    // The message may have been stored although the earlier try gave up. Returning here keeps a
    // new try from writing it a second time.
    if (storedTexts(sim, user.uuid).includes(ORDER_TEXT)) return
    await page.goto(`${sim.url}/?load=${Date.now()}#/pages/orderDetail/orderDetail?orderId=${state.orderId}&type=1`)
    const detail = topScreen(page, 'pages/orderDetail/orderDetail')
    await detail.getByRole('button', { name: '发消息' }).click({ timeout: STEP_MS })
    const chat = topScreen(page, 'pages/chat/chat')
    await chat.waitFor({ timeout: STEP_MS })
    // time for the messaging client to connect
    await page.waitForTimeout(2500)
    await chat.getByLabel('输入消息').fill(ORDER_TEXT, { timeout: STEP_MS })
    await chat.getByRole('button', { name: '发送' }).click({ timeout: STEP_MS })
    const until = Date.now() + STEP_MS
    // Looks for the stored row instead of a bubble, so the try succeeds on the same evidence that
    // `done` uses.
    while (!storedTexts(sim, user.uuid).includes(ORDER_TEXT)) {
      if (Date.now() > until) throw new Error('the message was not stored')
      await page.waitForTimeout(200)
    }
  },
  async done({ sim, state }) {
    return storedTexts(sim, (state.user as { uuid: string }).uuid).includes(ORDER_TEXT)
  },
  async check({ sim, state }) {
    const n = storedTexts(sim, (state.user as { uuid: string }).uuid).filter((t) => t === ORDER_TEXT).length
    const to = sim.db
      .prepare('SELECT u.uuid FROM im_messages m JOIN users u ON u.id = m.receiver_id JOIN users s ON s.id = m.sender_id WHERE s.uuid = ?')
      .pluck()
      .all((state.user as { uuid: string }).uuid) as string[]
    // Two independent findings joined into one list. `every` is true for an empty list of
    // receivers, so a message that was never stored is reported by the count alone. The receivers
    // are those of all messages from this user, not just of the one text.
    return [...(n === 1 ? [] : [`the message was stored ${n} times`]), ...(to.every((u) => u === 't0001') ? [] : [`sent to ${to.join(', ')}`])]
  },
}

/** A user changes the signature in the personal centre; the change waits for review. */
const centre: Journey = {
  name: 'personal centre',
  fast: true,
  async setup({ sim, telephone }) {
    const user = await devLogin(sim, telephone)
    return { device: SHENZHEN, storage: { user, location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page }) {
    await page.goto(`${sim.url}/?load=${Date.now()}`)
    await page.locator('[data-test="tab-titles"]').getByRole('tab', { name: '我的', exact: true }).click({ timeout: STEP_MS })
    const home = topScreen(page, 'pages/index/index')
    await home.locator('[data-test="centre"] [data-test="profile"]').click({ timeout: STEP_MS })
    const edit = topScreen(page, 'pages/editinfo/editinfo')
    await edit.locator('[data-test="note"]').fill(CENTRE_NOTE, { timeout: STEP_MS })
    await edit.locator('[data-test="save"]').click({ timeout: STEP_MS })
    // After saving, the edit screen closes and the app is back to a single screen. Waiting for
    // that count keeps the try from ending while the save is still under way.
    await page.waitForFunction(() => document.querySelectorAll('[data-screen]').length === 1, undefined, { timeout: STEP_MS })
  },
  async done({ sim, telephone }) {
    // Finds a review filed by an earlier try too, even if that try never saw its screen close; a
    // second filing would then show up in `check`.
    return centreReviews(sim, telephone) > 0
  },
  async check({ sim, telephone }) {
    const n = centreReviews(sim, telephone)
    return n === 1 ? [] : [`${n} reviews of the signature instead of one`]
  },
}
/**
 * Stands below the journey that uses it, which works because the attempt runs after the whole
 * module has been evaluated. It must not be read at the top level above this point.
 */
const CENTRE_NOTE = '周末也可以预约'
function centreReviews(sim: Simulator, telephone: string): number {
  // Matches the text as well as the user, so other reviews of the same profile do not disturb the
  // count.
  return (sim.db.prepare('SELECT COUNT(*) AS n FROM profile_reviews r JOIN users u ON u.id = r.user_id WHERE u.telephone = ? AND r.note = ?').get(telephone, CENTRE_NOTE) as { n: number }).n
}

/**
 * One store account shared by two journeys, unlike the telephone of each run. Its records can
 * already have been changed by an earlier run, so `management` resets the items first and
 * `memberPicture` measures against a count taken beforehand.
 */
const STORE_PHONE = '13600000001'

function storeItem(sim: Simulator, id: number): number {
  return (sim.db.prepare('SELECT status FROM store_items WHERE id = ?').get(id) as { status: number }).status
}

/** A store switches on an item of one of its services, on the management screen. */
const management: Journey = {
  name: 'management',
  async setup({ sim, state }) {
    const store = (await devLogin(sim, STORE_PHONE)) as { token: string }
    const { list } = await api<{ list: { id: number; title: string; items: { id: number; title: string }[] }[] }>(sim, '/service/items', { token: store.token })
    const service = list.find((s) => s.items.length > 0)!
    // closing and opening the service again leaves all its items off
    await api(sim, '/service/lightService', { token: store.token, serviceId: service.id, status: 1 })
    // The numbers run opposite ways: status 0 opens a service here, while an item counts as on
    // when its own status is 1.
    await api(sim, '/service/lightService', { token: store.token, serviceId: service.id, status: 0 })
    // The first item's id is kept for the database, and the attempt taps the first item shown in
    // the same service, so the screen has to list the items in the order of this reply.
    Object.assign(state, { store, service: service.title, item: service.items[0].id, itemTitle: service.items[0].title })
    return { device: SHENZHEN, storage: { user: store, location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page, state }) {
    const user = encodeURIComponent(JSON.stringify(state.store))
    await page.goto(`${sim.url}/?load=${Date.now()}#/pages/manager/myService?user=${user}`)
    const screen = topScreen(page, 'pages/manager/myService')
    const group = screen.locator('[data-test="group"]').filter({ hasText: String(state.service) })
    const item = group.locator('[data-test="item"]').first()
    // a failed load says so on the screen: the user taps it rather than leaving the screen
    const retry = screen.locator('[data-test="retry"]')
    // Waits for whichever comes first, the item or the retry button, so a failed load is noticed
    // at once instead of using up the whole time-out. `first` is needed because both could match,
    // and Playwright refuses to act on two elements.
    await item.or(retry).first().waitFor({ timeout: STEP_MS })
    if (await retry.isVisible()) await retry.click({ timeout: STEP_MS })
    await item.waitFor({ timeout: STEP_MS })
    // A tap switches the item over, so on a later try an item that is already on must be left
    // alone or it would go off again.
    if ((await item.getAttribute('aria-checked')) !== 'true') await item.click({ timeout: STEP_MS })
    const until = Date.now() + STEP_MS
    while (storeItem(sim, Number(state.item)) !== 1) {
      if (Date.now() > until) throw new Error('the item was not switched on')
      await page.waitForTimeout(200)
    }
  },
  async done({ sim, state }) {
    return storeItem(sim, Number(state.item)) === 1
  },
  async check({ sim, state }) {
    // Takes the store's items of the same category that are on. `setup` left them all off, so the
    // one tap must give exactly 1; a result of 3 would mean that two more were switched on along
    // with it.
    const on = (sim.db.prepare('SELECT COUNT(*) AS n FROM store_items i JOIN users u ON u.id = i.user_id WHERE u.telephone = ? AND i.category_id = (SELECT category_id FROM store_items WHERE id = ?) AND i.status = 1')
      .get(STORE_PHONE, state.item) as { n: number }).n
    return on === 1 ? [] : [`${on} items of the service on instead of the one tapped`]
  },
}

function albumWaiting(sim: Simulator, uuid: string): number {
  // Counts every album row of the user, whatever became of it. An unknown uuid makes the inner
  // query null, which matches no row, so the answer is 0 and not an error.
  return (sim.db.prepare("SELECT COUNT(*) AS n FROM profile_items WHERE kind = 'album' AND user_id = (SELECT id FROM users WHERE uuid = ?)").get(uuid) as { n: number }).n
}

/** A store adds an album picture to one member's profile; it waits for review in the member's name. */
const memberPicture: Journey = {
  name: 'member picture',
  async setup({ sim, state }) {
    const store = (await devLogin(sim, STORE_PHONE)) as { token: string; uuid: string }
    const { users } = await api<{ users: { token: string; uuid: string }[] }>(sim, '/business/teacher', { pn: 1, token: store.token, kw: '' })
    const member = users.at(-1)!
    // The member may already have album pictures, so the number before the first try is kept as
    // the base line: with 2 before and 3 afterwards, one was added.
    Object.assign(state, { store, member, before: albumWaiting(sim, member.uuid) })
    return { device: SHENZHEN, storage: { user: store, location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page, state }) {
    const member = state.member as { uuid: string }
    const user = encodeURIComponent(JSON.stringify(member))
    await page.goto(`${sim.url}/?load=${Date.now()}#/pages/identify/info?user=${user}`)
    const add = topScreen(page, 'pages/identify/info').locator('[data-test="album-add"]')
    await add.waitFor({ timeout: STEP_MS })
    // The wait for the file chooser starts before the click that opens it. Awaiting the click
    // first could miss the event, and the wait would then run into its time-out.
    const chooser = page.waitForEvent('filechooser', { timeout: STEP_MS })
    await add.click({ timeout: STEP_MS })
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture(41, 160, 160, [150, 170, 200]) })
    const until = Date.now() + STEP_MS
    while (albumWaiting(sim, member.uuid) === state.before) {
      if (Date.now() > until) throw new Error('the picture was not filed')
      await page.waitForTimeout(200)
    }
  },
  async done({ sim, state }) {
    return albumWaiting(sim, (state.member as { uuid: string }).uuid) > Number(state.before)
  },
  async check({ sim, state }) {
    const added = albumWaiting(sim, (state.member as { uuid: string }).uuid) - Number(state.before)
    const problems = added === 1 ? [] : [`${added} album pictures filed instead of one`]
    // Compared with zero and not with an earlier count, so this relies on the store having no
    // album rows of its own. It catches a picture filed under the user who is logged in instead of
    // the member being edited.
    const store = albumWaiting(sim, (state.store as { uuid: string }).uuid)
    if (store) problems.push(`${store} album pictures filed under the store`)
    return problems
  },
}

/**
 * The same constant goes to the simulator through `settings` and into the console's login form, so
 * the two cannot drift apart.
 */
const CONSOLE_PASSWORD = 'resilience-console-password'

/**
 * `signed` and `applied` are counts, which the attempt uses as yes or no to decide what is left to
 * do, and which let `check` notice a second application.
 */
function applicant(sim: Simulator, telephone: string): { id: number; is_service: number; signed: number; applied: number } {
  return sim.db
    .prepare(
      `SELECT u.id, u.is_service, (SELECT COUNT(*) FROM agreements a WHERE a.user_id = u.id) AS signed,
       (SELECT COUNT(*) FROM join_applications j WHERE j.user_id = u.id) AS applied FROM users u WHERE u.telephone = ?`,
    )
    .get(telephone) as { id: number; is_service: number; signed: number; applied: number }
}

/** A customer signs the agreement and applies to join; the review console makes them a technician. */
const onboarding: Journey = {
  name: 'onboarding with the console',
  settings: { consolePassword: CONSOLE_PASSWORD },
  async setup({ sim, telephone }) {
    const user = await devLogin(sim, telephone)
    return { device: SHENZHEN, storage: { user, location: SHENZHEN_LOCATION, authLocation: true } }
  },
  async attempt({ sim, page, telephone }) {
    // Loads the app anew and reaches the screen through the development panel, so each part of the
    // attempt starts from the same place whatever the previous part left open.
    const panel = async (dev: string, path: string) => {
      await page.goto(`${sim.url}/?load=${Date.now()}`)
      await page.getByRole('button', { name: '开发面板' }).click({ timeout: STEP_MS })
      await page.locator(`[data-dev="${dev}"]`).click({ timeout: STEP_MS })
      return topScreen(page, path)
    }
    if (!applicant(sim, telephone).signed) {
      const agreement = await panel('xieyi', 'pages/jishi/xieyi/xieyi')
      await agreement.locator('[data-test="agreet"]').click({ timeout: STEP_MS })
      await confirmDialogs(page)
    }
    // Signing and applying are tested separately, so a try that failed between them goes straight
    // to the form, and one that failed in the console goes straight back there.
    if (!applicant(sim, telephone).applied) {
      const join = await panel('join', 'pages/jishi/join/join')
      await join.locator('[data-test="place"]').click({ timeout: STEP_MS })
      await page.locator('[data-sandbox="place"] [data-test="place-row"]').first().click({ timeout: STEP_MS })
      await join.locator('[data-test="weixin"]').fill('muhe_2026', { timeout: STEP_MS })
      await join.locator('[data-test="name"]').fill('王雨桐', { timeout: STEP_MS })
      await join.locator('[data-test="cardNo"]').fill('110105199506151230', { timeout: STEP_MS })
      for (const slot of [0, 1, 2, 3]) {
        const control = join.locator(`[data-test="slot-${slot}"]`)
        const chooser = page.waitForEvent('filechooser', { timeout: STEP_MS })
        await control.click({ timeout: STEP_MS })
        await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture(slot + 1) })
        // The picture's address contains the upload folder once the server has taken the file, so
        // each upload is complete before the next begins and before the form is sent. The slot
        // number is passed as an argument because the function runs in the browser, where
        // variables of the test do not exist.
        await page.waitForFunction((s) => document.querySelector(`[data-screen][data-top] [data-test="slot-${s}"] img`)?.getAttribute('src')?.includes('/oss/uploads/'), slot, { timeout: STEP_MS })
      }
      await join.locator('[data-test="apply"]').click({ timeout: STEP_MS })
      await confirmDialogs(page)
      // The dialog just confirmed could have been an error notice. Without this test the attempt
      // would go on to the console and look for an application that is not there.
      if (!applicant(sim, telephone).applied) throw new Error('the application was not stored')
    }
    // the console is the platform's own page, outside the faults of the app's API
    const context = await page.context().browser()!.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
    // The console has a browser context of its own, so its login and storage stay apart from the
    // app's page. The `finally` closes it after a failure as well; otherwise each new try would
    // leave another one open.
    try {
      // Within this block the name hides the global `console`, so a `console.log` added here would
      // be looked up on the page object.
      const console = await context.newPage()
      await console.goto(sim.url + '/console')
      await console.locator('input[name="password"]').fill(CONSOLE_PASSWORD)
      await console.getByRole('button', { name: '登录' }).click()
      // Takes the first application listed without comparing names, so this run's applicant must
      // be the one at the top.
      const item = console.locator('section.item[data-kind="join"]').first()
      await item.getByRole('button', { name: '通过' }).click({ timeout: STEP_MS })
      // The status message is the console's answer to the click. Closing the context before it
      // appears could cut off the approval.
      await console.getByRole('status').waitFor({ timeout: STEP_MS })
    } finally {
      await context.close()
    }
  },
  async done({ sim, telephone }) {
    return applicant(sim, telephone).is_service === 1
  },
  async check({ sim, telephone }) {
    const a = applicant(sim, telephone)
    return a.applied === 1 ? [] : [`${a.applied} applications instead of one`]
  },
}

// new journeys go last: a cell's seed and telephone follow its place in this list
export const JOURNEYS: Journey[] = [login, browse, book, lifecycle, chat, centre, management, memberPicture, onboarding, orderMessage]
