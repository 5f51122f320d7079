import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { main, type Io } from '../../scripts/contract/cli'
import { faultsOf, listOf, object } from '../../scripts/contract/shape'
import { DEMO_ACCOUNTS } from '../../server/db/seed/catalog'
import { seededSim, type Sim } from './fixture'

/** Runs the command and keeps what it printed. */
async function contract(args: string[], ask: Io['ask'] = null): Promise<{ code: number; out: string; row(label: string): string }> {
  // One call of `out` may carry several lines; splitting them gives `row` one array entry per
  // printed line to search.
  const lines: string[] = []
  const code = await main(args, { out: (l) => lines.push(...l.split('\n')), ask })
  const out = lines.join('\n')
  // a row and the lines of further faults under it
  const row = (label: string) => {
    // The space after the label keeps `/service/company` from finding the row of
    // `/service/companyWorkTime`. A row that is not there throws with the full output, so the
    // failure shows what was printed.
    const i = lines.findIndex((l) => l.startsWith(label + ' '))
    if (i < 0) throw new Error(`no row ${label} in\n${out}`)
    let end = i + 1
    // Further fault lines are indented, so a row ends at the first line without a leading space;
    // an empty line ends it too.
    while (end < lines.length && lines[end].startsWith(' ')) end++
    return lines.slice(i, end).join('\n')
  }
  return { code, out, row }
}

describe('reply shapes', () => {
  // The second argument names the fields that may be absent. A card without `company` is sound,
  // but once `company` is there its `id` is required, whatever its type. `numeric` takes both 4.9
  // and the text '5'.
  const card = object({ uuid: 'text', star: 'numeric', miniImages: 'text', company: object({ id: 'any' }) }, ['company'])

  it.each([
    ['a sound reply', { list: [{ uuid: 'a', star: 4.9, miniImages: '' }, { uuid: 'b', star: '5', miniImages: 'x、y', company: { id: 7 } }] }, []],
    ['a missing list', {}, ['list: missing']],
    ['a list that is an object', { list: { uuid: 'a' } }, ['list: an object, not a list']],
    ['a score that is not a number', { list: [{ uuid: 'a', star: '高', miniImages: '' }] }, ['list[0].star: text "高", not a number']],
    ['a present store without its id', { list: [{ uuid: 'a', star: 1, miniImages: '', company: {} }] }, ['list[0].company.id: missing']],
    [
      'the same fault in every entry, named once',
      { list: [{ uuid: 'a', star: 1 }, { uuid: 'b', star: 2 }, { uuid: 3, star: 2, miniImages: '' }] },
      ['list[].miniImages: missing (2 entries)', 'list[2].uuid: number 3, not text'],
    ],
  ])('%s', (_, reply, faults) => {
    // The order of the faults counts as well. In the last case entries 0 and 1 both lack
    // `miniImages`, which folds into one `list[]` line with a count of 2, while the single bad
    // `uuid` keeps its index, `list[2]`.
    expect(faultsOf(reply, object({ list: listOf(card) }))).toEqual(faults)
  })

  it.each([
    ['2026-05-01 09:30:00', []],
    ['2026-05-01 09:30', ['post_time: text "2026-05-01 09:30", not a YYYY-MM-DD HH:mm:ss date']],
    ['2026/5/1 9:30:00', ['post_time: text "2026/5/1 9:30:00", not a YYYY-MM-DD HH:mm:ss date']],
    [1714555800000, ['post_time: number 1714555800000, not a YYYY-MM-DD HH:mm:ss date']],
  ])('a date %j', (post_time, faults) => {
    expect(faultsOf({ post_time }, object({ post_time: 'date' }))).toEqual(faults)
  })
})

type Kind = 'customer' | 'technician' | 'store'

/**
 * Paths the command is expected to skip when the account is no technician, and below when it is no
 * store. The same two lists serve as the paths that must pass for the matching account.
 */
const NO_TECHNICIAN = ['/service/workTime', '/discount/my']
const NO_STORE = ['/service/items', '/service/company', '/service/companyWorkTime', '/business/teacher']

/** The skipped rows of a run, by label, with the reason given. */
function skippedRows(out: string): Record<string, string> {
  // The path must be directly followed by `skipped`, so a label with a suffix such as ` type=1` is
  // not collected. The `m` flag lets `^` and `$` work per line.
  return Object.fromEntries([...out.matchAll(/^(\/\S+)\s+skipped\s+(.+)$/gm)].map((m) => [m[1], m[2]]))
}

describe('against the simulator', () => {
  let sim: Sim
  let base: string
  // Filled in `beforeAll`. The tables of `it.each` are built earlier, while tests are collected,
  // so they can name a kind of account but not hold its token.
  const tokens = {} as Record<Kind, string>

  beforeAll(async () => {
    sim = await seededSim()
    // Port 0 lets the system pick a free one, which is read back for `base` once the server
    // listens.
    await sim.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(sim.app.server.address() as AddressInfo).port}/velmora`
    const users = {} as Record<Kind, { token: string; uuid: string }>
    for (const kind of ['customer', 'technician', 'store'] as const) users[kind] = await sim.login(DEMO_ACCOUNTS[kind])
    for (const kind of Object.keys(users) as Kind[]) tokens[kind] = users[kind].token
    // an order each kind of account sees: with the demo technician, and with a member of the demo store
    const members = (await sim.api('/business/teacher', { pn: 1, token: tokens.store, kw: '' })).users as { uuid: string }[]
    expect(members.length).toBeGreaterThan(0)
    await placePaidOrder(sim, tokens.customer, users.technician.uuid)
    // The demo technician may itself be the store's first member. Then the order above already
    // shows up for both accounts and a second is not needed.
    if (members[0].uuid !== users.technician.uuid) await placePaidOrder(sim, tokens.customer, members[0].uuid)
  })
  afterAll(() => sim.close())

  // Each entry gives the account, the labels that must pass beyond the common ones, and the paths
  // that must be skipped. A customer skips both lists; the technician and the store each run their
  // own list and skip the other's.
  it.each([
    ['customer', ['/order/detail', '/focus/focusList', '/focus/fancyList', '/userBook/list', '/app/kefu', '/money/list'], [...NO_TECHNICIAN, ...NO_STORE]],
    ['technician', ['/order/detail', '/business/myInfo', '/usercenter/getFaceImage', ...NO_TECHNICIAN], NO_STORE],
    ['store', ['/order/detail', '/business/info', '/usercenter/meInfoStatus', ...NO_STORE], NO_TECHNICIAN],
  ] as const)('passes every check for the demo %s, skipping only what the account is not, and prints no token', async (kind, passed, skipped) => {
    const token = tokens[kind]
    const { code, out, row } = await contract(['--base', base, '--token', token, '--write', '--confirm', base])
    expect(out).not.toContain('FAIL')
    expect(out).toMatch(/^\d+ passed, 0 failed, \d+ skipped$/m)
    for (const label of ['/yuedanUser/list type=0', '/comment/list', '/service/companyInfo', '/app/yinsi', '/order/list type=1', '/focus/on', '/focus/off', ...passed]) {
      // Without the `m` flag `$` means the end of the whole row text, so a row with fault lines
      // under it cannot match.
      expect(row(label)).toMatch(/\sok$/)
    }
    const why = (path: string) => (NO_STORE.includes(path) ? 'the account is no store' : 'the account is no technician')
    // Compared as a whole, so a path skipped without being expected fails the test just as a
    // missing one does, and so does a wrong reason.
    expect(skippedRows(out)).toEqual(Object.fromEntries(skipped.map((p) => [p, why(p)])))
    expect(code).toBe(0)
    expect(out).not.toContain(token)
  })

  it('leaves the account following whom it followed before', async () => {
    const token = tokens.customer
    const uuid = ((await sim.api('/yuedanUser/list', { isAuthLocation: 'true', pn: 1, type: 0, city: '深圳市', latitude: 22.5431, longitude: 114.0579 })).list as { uuid: string }[])[0].uuid
    const focus = async () => ((await sim.api('/usercenter/userInfo', { token, uuid })).user as { focus: number }).focus
    // Both starting states are tried, 0 for not followed and 1 for followed. A run that always
    // ended with `/focus/off` would pass the first round and fail the second.
    for (const before of [0, 1]) {
      await sim.api(before ? '/focus/on' : '/focus/off', { token, uuid })
      expect((await contract(['--base', base, '--token', token, '--write', '--confirm', base])).code).toBe(0)
      expect(await focus()).toBe(before)
    }
  })

  it('without a token runs only the calls that need no account', async () => {
    const { code, out } = await contract(['--base', base])
    expect(code).toBe(0)
    expect(out).toContain('/yuedanUser/list type=2')
    // `company\b` stops at the end of the word, so `/service/companyInfo` may appear in the output
    // while `/service/company` may not.
    expect(out).not.toMatch(/\/usercenter\/me|\/order\/(list|detail)|\/focus\/|\/money\/|\/business\/|\/service\/(workTime|items|company\b)/)
  })
})

/** One paid order of the customer's with the technician, so the order lists have an entry to check. */
async function placePaidOrder(sim: Sim, token: string, uuid: string): Promise<void> {
  const item = ((await sim.api('/usercenter/userInfoService', { token, uuid })).services as { items: Record<string, string | number>[] }[])[0].items[0]
  const profile = (await sim.api('/usercenter/userInfo', { token, uuid })).user as { serviceLatitude: number; serviceLongitude: number }
  // The address lies 0.02 degrees of latitude from the technician's position, roughly 2.2 km. The
  // same point goes into the fare request and the order, so the distance and fare sent with the
  // order belong to its address.
  const at = { latitude: profile.serviceLatitude + 0.02, longitude: profile.serviceLongitude }
  const fare = await sim.api('/order/calFare', { mylatitude: at.latitude, mylongitude: at.longitude, otherlatitude: profile.serviceLatitude, otherlongitude: profile.serviceLongitude })
  const times = await sim.api('/usercenter/getServiceTimes', { uuid })
  // Takes the first slot whose `work` is not 0. The `!` assumes there is one; a day without any
  // would throw at `slot.time` below.
  const slot = (times.day02 as { time: string; work: number }[]).find((s) => s.work !== 0)!
  // `Number` matters because the fields may arrive as text, where `+` would join them: '198' and
  // '12' would give '19812' instead of 210. With a count of 1 and no discount, price plus fare is
  // the full amount.
  const money = Number(item.price) + Number(fare.money)
  const reply = await sim.api('/order/pay', {
    token, uuid, projectCatalog: item.catalog, projectCover: item.cover, projectName: item.title, projectPrice: item.price,
    projectUnit: item.unit, projectTime: item.time, addressName: '莲花山公园', addressRoom: '1201', addressInfo: '红荔路6030号',
    addressLatitude: at.latitude, addressLongitude: at.longitude, distance: fare.distance as number, fare: fare.money as number,
    telephone: DEMO_ACCOUNTS.customer, note: '', serviceTime: `${times.day02Day as string} ${slot.time}:00`, count: 1, money,
    payChannel: 'zhifubao', discount: '0', discountPrice: '0',
  })
  // The second argument becomes the failure message, so a refused order shows the server's own
  // reason. The `orderNo` of this reply is then what the sandbox needs to confirm the payment.
  expect(reply.opt, String(reply.msg)).toBe(1)
  const paid = await sim.app.inject({ method: 'POST', url: `/sandbox/pay/confirm?orderNo=${(reply.pay as { orderNo: string }).orderNo}` })
  expect(paid.json().opt).toBe(1)
}

/**
 * Left-out fields mean status 200 and `application/json`. A string body is sent as it stands,
 * which allows HTML and broken replies; an object is sent as JSON.
 */
interface Recorded {
  status?: number
  type?: string
  body: string | object
  location?: string
}

/** A server that answers from recorded replies and keeps the paths it was asked for. */
async function recordedServer(replies: Record<string, Recorded>): Promise<{ base: string; asked: string[]; close(): Promise<void> }> {
  const asked: string[] = []
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    asked.push(path)
    // A path without a recorded reply gets an HTML 404. The row of `/app/yinsi` depends on this.
    const r = replies[path] ?? { status: 404, type: 'text/html', body: '<html><body>404 Not Found</body></html>' }
    const body = typeof r.body === 'string' ? r.body : JSON.stringify(r.body)
    res.writeHead(r.status ?? 200, { 'content-type': r.type ?? 'application/json', ...(r.location ? { location: r.location } : {}) })
    res.end(body)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/velmora`,
    asked,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}

const TOKEN = 'T-0123456789abcdef'
const ORDER = {
  id: 1, serviceTime: '2026-05-01 10:00:00', note: '', serviceUserCover: 'c', serviceUserName: '林悦', serviceTelephone: '', distance: 1.2,
  fare: 0, projectCover: 'p', projectName: '全身推拿', projectPrice: 198, projectUnit: '元', projectTime: '60分钟', discount: 0,
  discountPrice: '0', count: 1, money: 198, payChannel: 'zhifubao', addressName: '莲花山公园', addressInfo: '红荔路6030号',
  addressRoom: '1201', addressLatitude: 22.55, addressLongitude: 114.06, telephone: '13800000001', userRole: 0, isComment: 0,
  comment: null, logs: [],
}
/**
 * A complete card, used as the sound first entry. The second entry overrides `miniImages` with
 * undefined, which `JSON.stringify` leaves out, so the field is truly missing in what is sent.
 */
const CARD = { uuid: 't1', nickname: '林悦', cover: 'c', miniCover: 'm', note: '', star: 4.9, distanceString: '1.2km', orders: 3, discount: 0, discountIcon: '', miniImages: '' }

describe('against a bad server', () => {
  let other: Awaited<ReturnType<typeof recordedServer>>
  let bad: Awaited<ReturnType<typeof recordedServer>>

  beforeAll(async () => {
    // where the bad server redirects to: it must never be asked
    other = await recordedServer({})
    // Started after `other`, whose address goes into the redirect. Sound replies such as
    // `/banner/list` stand beside the spoilt ones, to show that a fault stays on its own row.
    bad = await recordedServer({
      '/velmora/app/version': { body: { opt: '1', info: { attach: 0 } } },
      '/velmora/banner/list': { body: { opt: 1, banner: [{ cover: 'b.svg' }] } },
      '/velmora/service/list': { body: { opt: 1, msg: '' } },
      '/velmora/app/appstore': { status: 302, body: '', location: other.base + '/app/appstore' },
      '/velmora/service/allItems': { body: { opt: 1, list: [{ id: 1, title: '推拿', items: [{ cover: 'i.svg', title: '全身' }] }] } },
      '/velmora/yuedanUser/list': { status: 502, type: 'text/html', body: '<html><head><title>502 Bad Gateway</title></head></html>' },
      '/velmora/yuedanUser/listForCatalog': { body: { opt: 1, list: [CARD, { ...CARD, uuid: 't2', star: '高', miniImages: undefined }] } },
      '/velmora/usercenter/me': { body: { opt: 0, msg: `登录凭证 ${TOKEN} 已失效` } },
      '/velmora/order/list': { body: { opt: 1, list: [{ id: 1, post_time: '2026/05/01 10:00' }] } },
      '/velmora/app/agreet': { type: 'text/html; charset=utf-8', body: '<html><body>用户协议</body></html>' },
      // the order id comes from the list above
      '/velmora/order/detail': { body: { opt: 1, order: { ...ORDER, serviceTime: '2026-05-01', logs: { title: '已下单' } } } },
      '/velmora/focus/focusList': { body: { opt: 1, list: [{ uuid: 't1', nickname: '林悦' }] } },
      '/velmora/money/list': { status: 500, type: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' },
      '/velmora/business/info': { body: { opt: '1', isUploadBusiness: -1, isUploadCard: -1, isAgreet: 0, status: -1 } },
    })
  })
  afterAll(async () => {
    await bad.close()
    await other.close()
  })
  afterEach(() => {
    // Emptied in place, because the server's request handler keeps pushing to this same array; a
    // new array here would no longer be the one it fills.
    bad.asked.length = 0
  })

  it('names each fault on its row and exits non-zero', async () => {
    const { code, row, out } = await contract(['--base', bad.base, '--token', TOKEN])
    expect(code).toBe(1)
    expect(row('/app/version')).toContain('FAIL     opt: text "1", not an integer')
    expect(row('/banner/list')).toMatch(/\sok$/)
    expect(row('/service/list')).toContain('list: missing')
    expect(row('/yuedanUser/list type=0')).toContain('not JSON (HTTP 502, text/html): "<html><head><title>502 Bad Gateway')
    const catalog = row('/yuedanUser/listForCatalog')
    expect(catalog).toContain('list[1].star: text "高", not a number')
    expect(catalog).toContain('list[1].miniImages: missing')
    expect(row('/order/list type=1')).toContain('list[0].post_time: text "2026/05/01 10:00", not a YYYY-MM-DD HH:mm:ss date')
    // Second fault of the same entry. `row` collects the indented lines too, so both can be looked
    // up under one label.
    expect(row('/order/list type=1')).toContain('list[0].serviceUserName: missing')
    expect(row('/app/agreet')).toMatch(/\sok$/)
    expect(row('/app/yinsi')).toContain('HTTP 404, not 200')
    // no technician came back, so the calls about one say why they were not made
    expect(row('/usercenter/userInfo')).toContain('skipped  no technician in the lists')
    const detail = row('/order/detail')
    expect(detail).toContain('order.serviceTime: text "2026-05-01", not a YYYY-MM-DD HH:mm:ss date')
    expect(detail).toContain('order.logs: an object, not a list')
    expect(row('/focus/focusList')).toContain('list[0].user: missing')
    expect(row('/money/list')).toContain('not JSON (HTTP 500, text/html): "<html><body><h1>500 Internal')
    expect(row('/business/info')).toContain('opt: text "1", not an integer')
    // /usercenter/me was refused, so nothing tells whether the provider's and store's calls apply
    expect(row('/service/workTime')).toContain('skipped  what the account is cannot be told')
    expect(row('/business/teacher')).toContain('skipped  what the account is cannot be told')
    expect(out).toMatch(/^\d+ passed, \d+ failed, \d+ skipped$/m)
    // without --write nothing that changes data is asked for
    expect(bad.asked.filter((p) => /\/focus\/(on|off)$/.test(p))).toEqual([])
  })

  it('asks a provider the provider\'s calls only, and names their faults', async () => {
    // `isService` 1 with `isStore` 0 makes the command run the provider's calls and skip the
    // store's. One `work` sent as text and one `onsale` sent as a boolean are the faults to be
    // named; the first `times` entry is sound.
    const provider = await recordedServer({
      '/velmora/usercenter/me': { body: { opt: 1, user: { token: TOKEN, uuid: 'p1', nickname: '林悦', miniCover: '', note: '', telephone: '', isService: 1, isStore: 0, focusCount: 0, fancyCount: 0 } } },
      '/velmora/service/workTime': { body: { opt: 1, times: [{ time: '09:00', work: 1 }, { time: '10:00', work: '1' }] } },
      '/velmora/discount/my': { body: { opt: 1, list: [{ id: 3, title: '新客立减', note: '', icon: 'd.svg', onsale: true }] } },
    })
    try {
      const { code, row } = await contract(['--base', provider.base, '--token', TOKEN])
      expect(code).toBe(1)
      expect(row('/usercenter/me')).toMatch(/\sok$/)
      expect(row('/service/workTime')).toContain('times[1].work: text "1", not an integer')
      expect(row('/discount/my')).toContain('list[0].onsale: boolean true, not an integer')
      expect(row('/service/items')).toContain('skipped  the account is no store')
      // Checks what reached the server and not just what was printed: a call made but reported as
      // skipped would show here.
      expect(provider.asked.filter((p) => /\/(service\/(items|company|companyWorkTime)|business\/teacher)$/.test(p))).toEqual([])
    } finally {
      await provider.close()
    }
  })

  it('follows no redirect and never prints the token, even where the server echoes it', async () => {
    const { row, out } = await contract(['--base', bad.base, '--token', TOKEN])
    expect(row('/app/appstore')).toContain('redirected (HTTP 302); redirects are not followed')
    expect(other.asked).toEqual([])
    expect(bad.asked.every((p) => p.startsWith('/velmora/'))).toBe(true)
    // The recorded message contains the token itself, so this proves that text taken from a reply
    // is masked as well, not just the command's own arguments.
    expect(row('/usercenter/me')).toContain('opt 0 ("登录凭证 *** 已失效"), not 1')
    expect(out).not.toContain(TOKEN)
  })

  it.each([
    ['no way to confirm', ['--write'], null],
    ['another address given', ['--write', '--confirm', 'http://127.0.0.2:1/velmora'], null],
    ['another address typed', ['--write'], async () => 'http://example.invalid/velmora'],
  ])('with --write and %s sends nothing and exits 2', async (_, extra, ask) => {
    const { code, out } = await contract(['--base', bad.base, '--token', TOKEN, ...extra], ask)
    expect(code).toBe(2)
    // Not even a reading call goes out before the address is confirmed. Exit code 2 sets this
    // apart from 1, which stands for faults found in replies.
    expect(bad.asked).toEqual([])
    expect(out).not.toContain(TOKEN)
  })

  it('with --write asks for the address and goes on when it is typed again', async () => {
    const questions: string[] = []
    const { out } = await contract(['--base', bad.base, '--token', TOKEN, '--write'], async (q) => {
      questions.push(q)
      // The added slash shows that the typed address need not equal `--base` character for
      // character.
      return bad.base + '/'
    })
    expect(questions).toHaveLength(1)
    expect(questions[0]).toContain(bad.base)
    expect(out).toContain('/usercenter/me')
  })

  // These are refused as usage errors. The misspelt `--tokn` case has the token as a loose
  // argument after it, so the complaint about unknown arguments must not echo it.
  it.each([
    ['no base', []],
    ['a base that is no web address', ['--base', 'ftp://127.0.0.1/velmora']],
    ['an unknown argument', ['--base', 'http://127.0.0.1:1/velmora', '--tokn', TOKEN]],
    ['--write without a token', ['--base', 'http://127.0.0.1:1/velmora', '--write']],
  ])('with %s shows the usage and exits 2, printing no token', async (_, args) => {
    const { code, out } = await contract(args)
    expect(code).toBe(2)
    expect(out).toContain('usage: npm run contract')
    expect(out).not.toContain(TOKEN)
  })
})
