// Every screen of the registry as a row: who is logged in, the query it is opened with and what
// shows it has loaded. The queries are built from the simulator's own data, so a row opens the
// screen as the app would, with something real on it.
import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { screens, type ScreenPath } from '../src/core/registry'
import { CUSTOMERS, DEMO_ACCOUNTS } from '../server/db/seed/catalog'
import { placePaidOrder } from './paidOrder'
import { SHENZHEN, devLogin, openPhone, topScreen, type Simulator } from './harness'

/** The accounts a row can be seen by; `guest` is nobody logged in. */
export type Who = 'guest' | 'customer' | 'follower' | 'technician' | 'store'

const TELEPHONES: Record<Exclude<Who, 'guest'>, string> = {
  customer: DEMO_ACCOUNTS.customer,
  // the demo customer who already follows a few technicians
  follower: CUSTOMERS[1][0],
  technician: DEMO_ACCOUNTS.technician,
  store: DEMO_ACCOUNTS.store,
}

export const SHENZHEN_LOCATION = { ...SHENZHEN.position, city: '深圳市', authorize: true }

type Json = Record<string, unknown>

/** What the rows' queries are made of, read from the simulator once. */
export interface World {
  sim: Simulator
  users: Record<Exclude<Who, 'guest'>, Json>
  /** the demo technician's public profile, as the detail screen receives it */
  technician: Json
  /** a service item of the technician's offer, as the booking panel hands it on */
  item: Json
  /** a category of the catalog with its services */
  category: Json
  /** the technician's store */
  company: { id: number }
  /** a paid order of the customer with the technician */
  order: { id: number; orderNo: string }
  /** a help entry of the chat screen */
  help: { title: string; picture: string }
}

export interface ScreenRow {
  path: ScreenPath
  who: Who
  query?: (w: World) => Record<string, string>
  /** a selector inside the screen that is there only once its content is in */
  loaded: (w: World) => string
}

/** the demo technician, whose profile, offer, comments, store and fans the rows show */
const technicianOf = (w: World) => String(w.users.technician.uuid)
const record = (r: Json) => JSON.stringify(r)
const mark = (name: string) => () => `[data-test="${name}"]`

/** Every registry screen; `uncovered()` tells which ones a table leaves out. */
export const SCREEN_ROWS: ScreenRow[] = [
  { path: 'pages/index/index', who: 'customer', loaded: mark('water-cell') },
  { path: 'pages/login/login', who: 'guest', loaded: mark('one-click') },
  { path: 'pages/login/telephoneLogin', who: 'guest', loaded: mark('get-code') },
  {
    path: 'pages/url/url',
    who: 'guest',
    query: (w) => ({ url: `${w.sim.url}/velmora/app/agreet` }),
    // the progress bar goes when the page in the frame has loaded
    loaded: () => '.web:not(:has(.web__progress)) iframe.web__frame',
  },
  { path: 'pages/url/tip', who: 'guest', query: (w) => ({ title: w.help.title, tip: w.help.picture }), loaded: () => 'img.tip' },
  { path: 'pages/city/city', who: 'customer', loaded: mark('hot-cities') },

  { path: 'pages/catalog/catalog', who: 'customer', loaded: mark('catalog-block') },
  { path: 'pages/catalog/list', who: 'customer', query: (w) => ({ items: record(w.category) }), loaded: mark('user-cell') },
  { path: 'pages/catalog/jishi', who: 'customer', query: (w) => ({ items: record(w.category) }), loaded: mark('user-cell') },
  { path: 'pages/userDetail/userDetail', who: 'customer', query: (w) => ({ uuid: technicianOf(w) }), loaded: mark('open-booking') },
  { path: 'pages/userDetail/commentList', who: 'customer', query: (w) => ({ uuid: technicianOf(w) }), loaded: mark('comment') },
  { path: 'pages/identify/zizi', who: 'customer', query: (w) => ({ user: record(w.technician) }), loaded: () => '[data-test="cert-picture"] img' },
  {
    path: 'pages/identify/store',
    who: 'customer',
    query: (w) => ({ companyId: String(w.company.id), user: record(w.technician) }),
    loaded: () => '[data-test="name"]:not(:empty)',
  },
  {
    path: 'pages/payOrder/payOrder',
    who: 'customer',
    query: (w) => ({ user: record(w.technician), project: record(w.item), enjoinDiscount: '0', enjoinDiscountPrice: '0' }),
    loaded: mark('fare'),
  },
  { path: 'pages/myOrder/myOrder', who: 'customer', loaded: mark('order') },
  { path: 'pages/orderDetail/orderDetail', who: 'customer', query: (w) => ({ orderId: String(w.order.id), type: '1' }), loaded: mark('total') },

  { path: 'pages/me/me', who: 'customer', loaded: mark('nickname') },
  { path: 'pages/editinfo/editinfo', who: 'customer', loaded: mark('nickname') },
  { path: 'pages/visit/focus', who: 'follower', loaded: mark('follow-row') },
  { path: 'pages/visit/fancy', who: 'technician', loaded: mark('follow-row') },
  { path: 'pages/setting/setting', who: 'customer', loaded: mark('row') },
  { path: 'pages/setting/feedback', who: 'customer', loaded: mark('content') },
  { path: 'pages/setting/appeal', who: 'customer', loaded: mark('content') },
  // conversations are kept on the phone: a fresh one has none, and says so once it has looked
  { path: 'pages/chat/message', who: 'customer', loaded: () => '[data-test="session-row"], [data-test="empty-cell"]' },
  {
    path: 'pages/chat/chat',
    who: 'customer',
    query: (w) => ({ uuid: technicianOf(w), nickname: String(w.technician.nickname), cover: String(w.technician.miniCover) }),
    loaded: mark('chat-input'),
  },

  { path: 'pages/jishi/join/join', who: 'customer', loaded: mark('apply') },
  { path: 'pages/jishi/xieyi/xieyi', who: 'customer', loaded: mark('agreement') },
  { path: 'pages/identify/joinUs', who: 'customer', loaded: mark('apply') },
  { path: 'pages/business/xieyi', who: 'customer', loaded: mark('agreement') },
  { path: 'pages/business/card', who: 'customer', loaded: mark('submit') },
  { path: 'pages/business/yyzz', who: 'customer', loaded: mark('licence') },

  { path: 'pages/jishi/myInfo/myInfo', who: 'technician', loaded: mark('album-item') },
  { path: 'pages/identify/info', who: 'technician', query: (w) => ({ user: record(w.users.technician) }), loaded: mark('album-item') },
  { path: 'pages/identify/shiming', who: 'technician', query: (w) => ({ user: record(w.users.technician) }), loaded: mark('realName') },
  { path: 'pages/identify/zhenren', who: 'technician', query: (w) => ({ user: record(w.users.technician) }), loaded: mark('frame') },
  { path: 'pages/manager/workTime', who: 'technician', query: (w) => ({ user: record(w.users.technician) }), loaded: mark('slot') },
  { path: 'pages/manager/dingwei', who: 'technician', query: (w) => ({ user: record(w.users.technician) }), loaded: mark('address-text') },
  { path: 'pages/manager/tuiguang', who: 'technician', query: (w) => ({ user: record(w.users.technician) }), loaded: mark('promotion') },

  { path: 'pages/manager/myService', who: 'store', query: (w) => ({ user: record(w.users.store) }), loaded: mark('service') },
  { path: 'pages/manager/companyWorkTime', who: 'store', query: (w) => ({ user: record(w.users.store) }), loaded: mark('slot') },
  { path: 'pages/manager/member', who: 'store', loaded: mark('member') },
  { path: 'pages/manager/addTeacher', who: 'store', loaded: mark('telephone') },
  { path: 'pages/manager/money', who: 'store', loaded: mark('balance') },
  { path: 'pages/manager/moneyList', who: 'store', loaded: mark('money-row') },
  { path: 'pages/manager/bindPay', who: 'store', loaded: mark('bind') },
  { path: 'pages/manager/bindAlipay', who: 'store', loaded: mark('get-code') },
]

/** Registry paths without a row, and rows whose path is not (or no longer) a screen. */
export function uncovered(rows: readonly ScreenRow[] = SCREEN_ROWS): { missing: string[]; unknown: string[]; twice: string[] } {
  const paths: string[] = screens.map((s) => s.path)
  const seen = rows.map((r) => r.path as string)
  return {
    missing: paths.filter((p) => !seen.includes(p)),
    unknown: seen.filter((p) => !paths.includes(p)),
    twice: seen.filter((p, i) => seen.indexOf(p) !== i),
  }
}

const api = <T = Json>(sim: Simulator, path: string, params: Record<string, string | number> = {}) =>
  sim.call<T>(`/velmora${path}?${new URLSearchParams(Object.entries({ platform: 'android', ...params }).map(([k, v]) => [k, String(v)]))}`)

/**
 * Logs the accounts in and reads what the queries need; makes the customer's one paid order.
 * The queries carry copies of records, so a test that plants data does so before this.
 */
export async function prepareWorld(sim: Simulator): Promise<World> {
  const entries = await Promise.all(Object.entries(TELEPHONES).map(async ([who, telephone]) => [who, await devLogin(sim, telephone)] as const))
  const users = Object.fromEntries(entries) as World['users']
  const customerToken = String(users.customer.token)
  const uuid = String(users.technician.uuid)

  const technician = (await api<{ user: Json }>(sim, '/usercenter/userInfo', { token: customerToken, uuid })).user
  const offer = await api<{ services: { items: Json[] }[] }>(sim, '/usercenter/userInfoService', { token: customerToken, uuid })
  const item = offer.services[0].items[0]
  const category = (await api<{ list: Json[] }>(sim, '/service/allItems')).list[0]
  const company = sim.db
    .prepare('SELECT c.id FROM companies c JOIN technicians t ON t.company_id = c.id JOIN users u ON u.id = t.user_id WHERE u.uuid = ?')
    .get(uuid) as { id: number }
  const helpRow = sim.db.prepare('SELECT title, picture_key FROM user_books ORDER BY pos LIMIT 1').get() as { title: string; picture_key: string }
  const help = (await api<{ book: { title: string; content: string }[] }>(sim, '/userBook/list', { token: customerToken })).book.find((b) => b.title === helpRow.title)
  if (!help) throw new Error('no help entry ' + helpRow.title)

  const world: Omit<World, 'order'> = { sim, users, technician, item, category, company, help: { title: help.title, picture: help.content } }
  return { ...world, order: await placePaidOrder(sim, users.customer as { token: string }, {
      technician: uuid, telephone: String(users.customer.telephone ?? DEMO_ACCOUNTS.customer), note: '请带按摩油',
    }) }
}


/** One phone per account, opened on first use and kept for the rows of the same account. */
export class Phones {
  private open = new Map<Who, Promise<{ context: BrowserContext; page: Page }>>()
  constructor(
    private browser: Browser,
    private world: World,
  ) {}

  page(who: Who): Promise<Page> {
    let p = this.open.get(who)
    if (!p) {
      const user = who === 'guest' ? undefined : this.world.users[who]
      p = openPhone(this.browser, this.world.sim, {
        device: SHENZHEN,
        storage: { ...(user ? { user } : {}), location: SHENZHEN_LOCATION, authLocation: true },
      })
      this.open.set(who, p)
    }
    return p.then((x) => x.page)
  }

  async close(): Promise<void> {
    for (const p of this.open.values()) await (await p).context.close()
    this.open.clear()
  }
}

/**
 * The world and one phone per account, made once before a file's tests and closed after them,
 * for the files that visit every screen.
 */
export function everyScreenPhones(env: { readonly sim: Simulator; readonly browser: Browser }): { readonly world: World; readonly phones: Phones } {
  const held = {} as { world: World; phones: Phones }
  beforeAll(async () => {
    held.world = await prepareWorld(env.sim)
    held.phones = new Phones(env.browser, held.world)
  })
  afterAll(() => held.phones?.close())
  return held
}

/** The address of a row's screen; `load` makes it a fresh page load rather than a history step. */
export function screenUrl(world: World, row: ScreenRow, load: number): string {
  const query = row.query ? '?' + new URLSearchParams(row.query(world)).toString() : ''
  return `${world.sim.url}/?load=${load}#/${row.path}${query}`
}

let loads = 0

/**
 * Opens a row's screen on a fresh load of the page and waits until it is on top with its own
 * content in, the start picture gone.
 */
export async function visitScreen(page: Page, world: World, row: ScreenRow, timeout = 10000): Promise<Locator> {
  await page.goto(screenUrl(world, row, ++loads))
  const screen = topScreen(page, row.path)
  await screen.waitFor({ timeout })
  await screen.locator(row.loaded(world)).first().waitFor({ timeout })
  await page.locator('#splash').waitFor({ state: 'detached', timeout })
  return screen
}
