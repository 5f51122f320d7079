// Runs the calls the client makes against one server and says, per call, whether the reply
// carries what the client reads. Only the given base address is ever asked: redirects are
// not followed, and addresses found in replies are never fetched.
import { endpoints, pages, paramNames, type ParamValue } from '../../src/api/endpoints'
import { replies, type CheckedEndpoint, type ReplyDeclaration } from './replies'
import { faultsOf, object } from './shape'

export type Verdict = 'ok' | 'fail' | 'skipped'

export interface CallResult {
  /** the endpoint, with what tells two calls of it apart ("/order/list type=2") */
  label: string
  verdict: Verdict
  /** what differs from what the client reads, or why the call was skipped */
  differs: string[]
}

export interface ContractOptions {
  /** the API base address, e.g. http://127.0.0.1:8080/velmora */
  base: string
  /** a test account's token: adds the calls of a logged-in user */
  token?: string
  /** adds the calls that change data; the caller has had the address confirmed */
  write?: boolean
  city?: string
  latitude?: number
  longitude?: number
  timeoutMs?: number
}

/** What the app sends as its own identity. */
const APP = { version: '1.0.8', innerVersion: 193, name: '沐禾优享上门按摩', platform: 'android' }
const DEFAULT_PLACE = { city: '深圳市', latitude: 22.5431, longitude: 114.0579 }
const ORDER_TYPES = [1, 2, 3, 4, 5]
const LIST_TYPES = [0, 1, 2]

/** What earlier replies taught the later calls. */
interface Learned {
  /**
   * A field stays undefined when no reply gave it. For the ids that means the calls needing them
   * are recorded as skipped instead of being sent with an empty id.
   */
  technician?: string
  serviceId?: string
  companyId?: string
  focus?: number
  serviceLatitude?: ParamValue
  serviceLongitude?: ParamValue
  orderId?: string
}

interface HttpAnswer {
  status: number
  type: string
  /**
   * Kept as raw text, so that a reply that is no JSON can still be quoted in its fault.
   */
  body: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Ids may come as numbers or text and are passed on as text. Empty text, NaN and other kinds give
 * undefined, while the number 0 becomes "0", which is truthy and so still counts as an id.
 */
const idText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined

export function apiBase(text: string): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`not an address: ${text}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an http(s) address: ${text}`)
  // `address()` overwrites the query of each URL it builds, so a query given here would be lost
  // without a word.
  if (url.search || url.hash) throw new Error('the base address takes no query or fragment')
  url.pathname = url.pathname.replace(/\/+$/, '')
  return url
}

/**
 * Calls go out one at a time, because later ones take their ids from `learned`, which earlier
 * replies fill. A failed call is recorded and does not end the run. Both `learned` and `results`
 * belong to the instance, so a second `run()` would start from the old ids and append to the same
 * list.
 */
export class ContractRun {
  private readonly base: URL
  private readonly place: { city: string; latitude: number; longitude: number }
  private readonly learned: Learned = {}
  readonly results: CallResult[] = []

  constructor(private readonly options: ContractOptions) {
    this.base = apiBase(options.base)
    // Each part falls back on its own: with only a city given, the default latitude and longitude
    // are still sent beside it.
    this.place = {
      city: options.city ?? DEFAULT_PLACE.city,
      latitude: options.latitude ?? DEFAULT_PLACE.latitude,
      longitude: options.longitude ?? DEFAULT_PLACE.longitude,
    }
  }

  /** The address of a path under the base; nothing else is ever requested. */
  private address(path: string, params: [string, ParamValue][]): string {
    const url = new URL(this.base.href)
    url.pathname = this.base.pathname + path
    // An absent value is sent as `name=` and not left out, so the server sees every parameter. The
    // order of `params` is kept, and a space becomes %20, not a plus sign.
    url.search = params.map(([k, v]) => `${encodeURIComponent(k)}=${v === null || v === undefined ? '' : encodeURIComponent(String(v))}`).join('&')
    // Callers build the address inside their try block, so this error would show up as a failed
    // call and not stop the run.
    if (url.origin !== this.base.origin) throw new Error('address outside the base')
    return url.href
  }

  private async fetch(url: string): Promise<HttpAnswer> {
    // The global `fetch`, not this method. With `manual`, a 3xx answer comes back as it is, which
    // `statusFault` relies on to report it. The time limit runs from the start of the request
    // until the body has been read, and applies to each call anew.
    const res = await fetch(url, {
      redirect: 'manual',
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 15000),
    })
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() }
  }

  /** The query the client sends: the table's parameters in order, `platform` added by `post`. */
  private query(path: CheckedEndpoint, values: Record<string, ParamValue>): [string, ParamValue][] {
    // The endpoint table decides what is sent: a key in `values` that the table does not name is
    // dropped silently, and a name without a value goes out empty. A `platform` in `values` is
    // ignored in favour of the app's own.
    const names = paramNames(path)
    const query: [string, ParamValue][] = names.map((n) => [n, n === 'platform' ? APP.platform : values[n] ?? ''])
    // `how` matters here only for the added `platform`. The request itself is a GET with
    // everything in the query, whatever `how` says.
    const sentByPost = (endpoints[path].how as readonly string[])[0] === 'post'
    if (sentByPost && !names.includes('platform')) query.push(['platform', APP.platform])
    return query
  }

  private record(label: string, verdict: Verdict, differs: string[] = []): void {
    // a server may echo the token (in a user record, an error text): it is never shown
    const token = this.options.token
    // Splitting and joining replaces each occurrence literally, so characters special to a regular
    // expression do no harm. The empty token must be excluded, since splitting on it would put ***
    // between all characters. Labels are not masked, so no caller may put the token in one.
    const hide = (text: string) => (token ? text.split(token).join('***') : text)
    this.results.push({ label, verdict, differs: differs.map(hide) })
  }

  /** Sends one call and checks its reply; the reply is returned when it is a JSON object. */
  private async call(
    path: CheckedEndpoint,
    values: Record<string, ParamValue>,
    label: string = path,
  ): Promise<Record<string, unknown> | null> {
    let answer: HttpAnswer
    try {
      answer = await this.fetch(this.address(path, this.query(path, values)))
    } catch (e) {
      this.record(label, 'fail', [`no reply: ${failureText(e)}`])
      return null
    }
    // The reply is handed back even when it has faults, so one wrong field does not keep later
    // calls from learning an id out of it.
    const { faults, reply } = judge(answer, replies[path])
    this.record(label, faults.length ? 'fail' : 'ok', faults)
    return reply
  }

  private skip(label: string, why: string): void {
    this.record(label, 'skipped', [why])
  }

  private async page(path: string): Promise<void> {
    let answer: HttpAnswer
    try {
      answer = await this.fetch(this.address(path, []))
    } catch (e) {
      this.record(path, 'fail', [`no reply: ${failureText(e)}`])
      return
    }
    const faults: string[] = []
    // A 302 is reported as a redirect, a 404 as "HTTP 404, not 200". Type and body are looked at
    // only after a 200, so a page gets at most one fault.
    if (answer.status !== 200) faults.push(statusFault(answer) ?? `HTTP ${answer.status}, not 200`)
    else if (!/^text\/html\b/i.test(answer.type)) faults.push(`content type ${answer.type || 'missing'}, not text/html`)
    else if (answer.body.trim() === '') faults.push('an empty page')
    this.record(path, faults.length ? 'fail' : 'ok', faults)
  }

  /** The read-only calls of a logged-in user; those of a provider or a store by what the account is. */
  private async account(token: string): Promise<void> {
    const l = this.learned
    const me = await this.call('/usercenter/me', { token })
    // Null unless the account's own record came with `opt` 1. The checks below then give "cannot
    // be told" as the reason, instead of claiming that the account is no technician or store.
    const user = isRecord(me) && me.opt === 1 && isRecord(me.user) ? me.user : null
    for (const type of ORDER_TYPES) {
      const reply = await this.call('/order/list', { pn: 1, token, type }, `/order/list type=${type}`)
      // The first order found is kept, but the remaining types are still asked, because each list
      // is a check of its own.
      l.orderId ??= firstOf(reply, 'list', 'id')
    }
    if (l.orderId) await this.call('/order/detail', { token, orderId: l.orderId })
    else this.skip('/order/detail', 'the account has no order in its lists')

    await this.call('/usercenter/meInfoStatus', { token })
    // the follow lists are asked without a position, as the screens ask
    await this.call('/focus/focusList', { pn: 1, token, latitude: '', longitude: '' })
    await this.call('/focus/fancyList', { pn: 1, token, latitude: '', longitude: '' })
    await this.call('/userBook/list', { token })
    await this.call('/app/kefu', { token })
    await this.call('/business/info', { token })
    await this.call('/business/myInfo', { token })
    await this.call('/usercenter/getFaceImage', { token })
    await this.call('/money/list', { pn: 1, token })

    const unknown = 'what the account is cannot be told: /usercenter/me gave no user'
    // Holds the reason to skip, or null when the calls may be made. With `isService` 0 the reason
    // is that the account is no technician; with no user it is `unknown`. `store` below works the
    // same way.
    const provider = user ? (user.isService === 1 ? null : 'the account is no technician') : unknown
    for (const path of ['/service/workTime', '/discount/my'] as const) {
      if (provider) this.skip(path, provider)
      else await this.call(path, { token })
    }
    const store = user ? (user.isStore === 1 ? null : 'the account is no store') : unknown
    for (const path of ['/service/items', '/service/company', '/service/companyWorkTime'] as const) {
      if (store) this.skip(path, store)
      else await this.call(path, { token })
    }
    if (store) this.skip('/business/teacher', store)
    else await this.call('/business/teacher', { pn: 1, token, kw: '' })
  }

  async run(): Promise<CallResult[]> {
    // Without a token the public calls still carry the parameter, empty.
    const token = this.options.token ?? ''
    const { city, latitude, longitude } = this.place
    const l = this.learned

    await this.call('/app/version', { version: APP.version })
    await this.call('/app/gotoWork/', { ...APP, token })
    await this.call('/app/appstore', { token })
    await this.call('/banner/list', {})
    await this.call('/service/list', {})
    const catalog = await this.call('/service/allItems', {})
    l.serviceId = firstOf(catalog, 'list', 'id')

    for (const type of LIST_TYPES) {
      const reply = await this.call(
        '/yuedanUser/list',
        { isAuthLocation: type === 0 ? 'true' : undefined, pn: 1, token, type, city, latitude, longitude, kw: '' },
        `/yuedanUser/list type=${type}`,
      )
      // Types are asked in the order 0, 1, 2, and the first technician with a usable `uuid` serves
      // all the calls below that need one.
      l.technician ??= firstOf(reply, 'list', 'uuid')
    }
    if (l.serviceId) await this.call('/yuedanUser/listForCatalog', { pn: 1, token, serviceId: l.serviceId, city, latitude, longitude, kw: '' })
    else this.skip('/yuedanUser/listForCatalog', 'no service category to ask for')

    const uuid = l.technician
    const noTechnician = 'no technician in the lists of this place (--city, --latitude, --longitude)'
    if (uuid) {
      const profile = await this.call('/usercenter/userInfo', { token, uuid })
      // The empty object lets the lines below read their fields without further checks: no
      // company, `focus` 0 and no coordinates.
      const user = isRecord(profile) && isRecord(profile.user) ? profile.user : {}
      l.companyId = isRecord(user.company) ? idText(user.company.id) : undefined
      l.focus = user.focus === 1 ? 1 : 0
      l.serviceLatitude = scalar(user.serviceLatitude)
      l.serviceLongitude = scalar(user.serviceLongitude)
      await this.call('/usercenter/userInfoService', { token, uuid })
      await this.call('/usercenter/getServiceTimes', { uuid })
      await this.call('/comment/list', { pn: 1, uuid })
      // Where the profile gave no coordinates, those of the place asked for stand in, so both
      // points are then the same and no parameter goes out empty.
      await this.call('/order/calFare', {
        mylatitude: latitude,
        mylongitude: longitude,
        otherlatitude: l.serviceLatitude ?? latitude,
        otherlongitude: l.serviceLongitude ?? longitude,
      })
    } else {
      for (const p of ['/usercenter/userInfo', '/usercenter/userInfoService', '/usercenter/getServiceTimes', '/comment/list', '/order/calFare']) this.skip(p, noTechnician)
    }
    // Two causes lead here, and the reason tells them apart: a technician without a company, or no
    // technician to look at.
    if (l.companyId) await this.call('/service/companyInfo', { companyId: l.companyId })
    else this.skip('/service/companyInfo', uuid ? 'the technician checked belongs to no store' : noTechnician)
    for (const p of pages) await this.page(p)

    if (!token) return this.results
    await this.account(token)

    // Reached only with a token, so `write` alone changes nothing.
    if (!this.options.write) return this.results
    if (!uuid) {
      this.skip('/focus/on', noTechnician)
      this.skip('/focus/off', noTechnician)
      return this.results
    }
    // both ways, ending where the account was
    const order = l.focus === 1 ? (['/focus/off', '/focus/on'] as const) : (['/focus/on', '/focus/off'] as const)
    for (const p of order) await this.call(p, { token, uuid })
    return this.results
  }
}

function scalar(v: unknown): ParamValue {
  return typeof v === 'number' || typeof v === 'string' ? v : undefined
}

function firstOf(reply: Record<string, unknown> | null, list: string, field: string): string | undefined {
  const items = reply?.[list]
  if (!Array.isArray(items)) return undefined
  // Entries without a usable id are passed over: for ids "" and 7 the result is "7".
  for (const item of items) {
    const id = isRecord(item) ? idText(item[field]) : undefined
    if (id) return id
  }
  return undefined
}

function failureText(e: unknown): string {
  if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) return 'timed out'
  // Node's `fetch` reports network failures with a general message and puts the telling code, such
  // as ECONNREFUSED, in `cause`, so the code is preferred where there is one.
  const cause = e instanceof Error && isRecord(e.cause) && typeof e.cause.code === 'string' ? e.cause.code : ''
  return cause || (e instanceof Error ? e.message : String(e))
}

function statusFault(answer: HttpAnswer): string | null {
  return answer.status >= 300 && answer.status < 400 ? `redirected (HTTP ${answer.status}); redirects are not followed` : null
}

function glimpse(body: string): string {
  // Whitespace is folded first, so the 40 characters shown are not spent on indentation.
  const line = body.replace(/\s+/g, ' ').trim()
  return JSON.stringify(line.length > 40 ? line.slice(0, 40) + '…' : line)
}

/** Every fault of one reply, and the reply itself when it is a JSON object. */
export function judge(answer: HttpAnswer, declared: ReplyDeclaration): { faults: string[]; reply: Record<string, unknown> | null } {
  // Only a redirect is judged by its status. Any other answer is judged by its body, and the
  // status is named just when that body is not JSON.
  const redirect = statusFault(answer)
  if (redirect) return { faults: [redirect], reply: null }
  let parsed: unknown
  try {
    parsed = JSON.parse(answer.body)
  } catch {
    const what = answer.type ? `HTTP ${answer.status}, ${answer.type.split(';')[0]}` : `HTTP ${answer.status}`
    return { faults: [`not JSON (${what}): ${glimpse(answer.body)}`], reply: null }
  }
  if (!isRecord(parsed)) return { faults: [`the body is JSON but not an object: ${glimpse(answer.body)}`], reply: null }
  const opt = parsed.opt
  // Checked first, because the comparisons below take `opt` for an integer. A text "1" stops here,
  // and the other fields are not looked at.
  const optFaults = faultsOf(opt, 'int', 'opt')
  if (optFaults.length) return { faults: optFaults, reply: parsed }
  const msg = typeof parsed.msg === 'string' && parsed.msg ? ` ("${parsed.msg}")` : ''
  // Comes before the check of the codes, so a refused token is a fault even where `codes` is
  // 'any'.
  if (opt === -400) return { faults: [`opt -400${msg}: the token was refused`], reply: parsed }
  if (declared.codes !== 'any' && !declared.codes.includes(opt as number)) {
    return { faults: [`opt ${String(opt)}${msg}, not ${declared.codes.join(' or ')}`], reply: parsed }
  }
  // An accepted code other than 1 passes without its fields being checked, as the declared fields
  // apply to success only.
  if (opt !== 1) return { faults: [], reply: parsed }
  // Only declared fields are compared, so extra ones in the reply are no fault.
  return { faults: faultsOf(parsed, object(declared.fields, declared.optional)), reply: parsed }
}
