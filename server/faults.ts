// Fault injection: makes a share of the replies of chosen paths slow, lost, broken or failed,
// so the client can be tested against a bad server. Rules come from the FAULTS setting and
// can be replaced at run time through POST /dev/faults.
//
// Rule text: `path:action[=ms][:share]`, rules joined by commas.
//   path    an endpoint path ("/order/pay", with or without the /velmora prefix), a path
//           ending in * for a prefix ("/order/*"), or "sms" for the simulated SMS gateway
//   action  delay=ms   answer ms later
//           drop       never answer: the connection is closed
//           garble     answer a body that is not JSON (the handler still runs)
//           fail       answer {opt: 0, msg: "模拟故障"} without running the handler
//           html500    answer HTTP 500 with an HTML page, as a broken proxy would, without
//                      running the handler
//           mangle     run the handler, then answer its reply with fields missing or of the
//                      wrong kind: `list` null, numbers as text, or no `opt`
//   share   0..1, the chance that the rule applies to one request (default 1)
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { apiPrefix, socketPath } from '../src/api/endpoints'
import { requestPath } from './paths'
import { prng } from './db/seed/demo'

export type FaultAction = 'delay' | 'drop' | 'garble' | 'fail' | 'html500' | 'mangle'

export interface FaultRule {
  path: string
  action: FaultAction
  /** delay only */
  ms?: number
  share: number
}

const ACTIONS: readonly FaultAction[] = ['delay', 'drop', 'garble', 'fail', 'html500', 'mangle']
/** The longest a timer can wait; a longer one would fire at once, and the delay would not happen. */
export const MAX_DELAY_MS = 2 ** 31 - 1

function checkRule(rule: FaultRule): FaultRule {
  if (!rule.path || typeof rule.path !== 'string') throw new Error('a fault rule needs a path')
  if (!ACTIONS.includes(rule.action)) throw new Error(`unknown fault action "${String(rule.action)}"`)
  if (!(typeof rule.share === 'number' && rule.share >= 0 && rule.share <= 1)) {
    throw new Error(`fault share must be 0..1 in rule for ${rule.path}`)
  }
  if (rule.action === 'delay' && !(Number.isFinite(rule.ms) && (rule.ms as number) >= 0)) {
    throw new Error(`delay needs a time in ms, e.g. ${rule.path}:delay=500`)
  }
  if (rule.action === 'delay' && (rule.ms as number) > MAX_DELAY_MS) {
    throw new Error(`delay of ${rule.path} is over the longest timer, ${MAX_DELAY_MS} ms`)
  }
  return rule
}

export function parseFaults(text: string): FaultRule[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((item) => {
      const parts = item.split(':')
      if (parts.length < 2 || parts.length > 3) throw new Error(`malformed fault rule "${item}"`)
      const [path, actionText, shareText] = parts
      const [action, value] = actionText.split('=')
      const share = shareText === undefined ? 1 : Number(shareText)
      return checkRule({
        path,
        action: action as FaultAction,
        ...(value !== undefined ? { ms: Number(value) } : {}),
        share,
      })
    })
}

/** Rules from the body of POST /dev/faults: `{ faults: "rule text" }` or `{ rules: [...] }`. */
export function faultsFromBody(body: unknown): FaultRule[] {
  if (body && typeof body === 'object') {
    const b = body as { faults?: unknown; rules?: unknown }
    if (typeof b.faults === 'string') return parseFaults(b.faults)
    if (Array.isArray(b.rules)) {
      return b.rules.map((r: Partial<FaultRule>) => checkRule({ ...r, share: r.share ?? 1 } as FaultRule))
    }
  }
  throw new Error('expected {"faults": "path:action:share,..."} or {"rules": [...]}')
}

function matches(rulePath: string, path: string): boolean {
  const candidates = path.startsWith(apiPrefix + '/') ? [path, path.slice(apiPrefix.length)] : [path]
  if (rulePath.endsWith('*')) {
    const prefix = rulePath.slice(0, -1)
    return candidates.some((p) => p.startsWith(prefix))
  }
  return candidates.includes(rulePath)
}

export interface Decision {
  delayMs: number
  outcome?: Exclude<FaultAction, 'delay'>
}

export type Mangling = 'list-null' | 'numbers-as-text' | 'opt-missing'
const MANGLINGS: readonly Mangling[] = ['list-null', 'numbers-as-text', 'opt-missing']

function numbersAsText(v: unknown): unknown {
  if (typeof v === 'number') return String(v)
  if (Array.isArray(v)) return v.map(numbersAsText)
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, numbersAsText(x)]))
  return v
}

/** A JSON reply with the chosen damage; what is not a JSON object is left as it is. */
export function mangle(body: string, how: Mangling): string {
  let reply: unknown
  try {
    reply = JSON.parse(body)
  } catch {
    return body
  }
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return body
  const r = { ...(reply as Record<string, unknown>) }
  if (how === 'opt-missing') delete r.opt
  else if (how === 'numbers-as-text') return JSON.stringify(numbersAsText(r))
  else for (const k of Object.keys(r)) if (Array.isArray(r[k]) || k === 'list') r[k] = null
  return JSON.stringify(r)
}

/**
 * Seeded draws with a sequence of their own for each path: which replies of a path a rule
 * meets then depends on that path's requests alone, not on how the requests of other paths
 * (socket start, lists, pictures) happened to interleave with them in one run.
 */
export function perPathRandom(seed: number): (path: string) => number {
  const streams = new Map<string, () => number>()
  return (path) => {
    let next = streams.get(path)
    if (!next) {
      // FNV-1a of the path, mixed into the seed
      let h = 0x811c9dc5
      for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 0x01000193)
      next = prng((seed ^ h) >>> 0)
      streams.set(path, next)
    }
    return next()
  }
}

export class Faults {
  private rules: FaultRule[]
  /** how many requests a rule changed since the rules were last set */
  private hits = 0

  constructor(
    text: string,
    /** one draw in [0, 1) for a request of this path */
    private readonly random: (path: string) => number = Math.random,
  ) {
    this.rules = parseFaults(text)
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }))
  }

  set(rules: FaultRule[]): void {
    this.rules = rules.map(checkRule)
    this.hits = 0
  }

  /** Requests changed by a rule since the rules were set, so a test can tell it met any. */
  hitCount(): number {
    return this.hits
  }

  /** No rules: requests skip the per-request decision. */
  get none(): boolean {
    return this.rules.length === 0
  }

  /** Rolls every rule that names this path; delays add up, the first other hit wins. */
  decide(path: string): Decision {
    const d: Decision = { delayMs: 0 }
    for (const rule of this.rules) {
      if (!matches(rule.path, path) || this.random(path) >= rule.share) continue
      if (rule.action === 'delay') d.delayMs = Math.min(MAX_DELAY_MS, d.delayMs + (rule.ms ?? 0))
      else d.outcome ??= rule.action
    }
    if (path !== 'sms' && (d.delayMs > 0 || d.outcome)) this.hits++
    return d
  }

  /** Which damage a mangled reply gets. */
  mangling(path: string): Mangling {
    return MANGLINGS[Math.min(MANGLINGS.length - 1, Math.floor(this.random(path) * MANGLINGS.length))]
  }

  /** Whether the simulated SMS gateway fails this time (rule path "sms", action fail). */
  smsFails(): boolean {
    return this.decide('sms').outcome === 'fail'
  }
}

const garbled = new WeakSet<FastifyRequest>()
const mangled = new WeakMap<FastifyRequest, Mangling>()

const HTML_500 = '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>500 Internal Server Error</h1><hr><p>gateway</p></body></html>'

function exempt(path: string): boolean {
  // Development endpoints must stay reachable so a test can always lift its faults; the
  // socket has its own failure modes and is not an HTTP reply.
  return path.startsWith('/dev/') || path.startsWith(socketPath)
}

export function registerFaults(app: FastifyInstance, faults: Faults): void {
  // Every request passes these hooks, nearly always with no fault set: they take a callback,
  // which costs nothing when there is nothing to do, where an async hook costs a promise.
  const act = (req: FastifyRequest, reply: FastifyReply, path: string, outcome: Decision['outcome'], done: () => void): void => {
    if (outcome === 'drop') {
      reply.hijack()
      req.raw.socket?.destroy()
      return
    }
    if (outcome === 'fail') return void reply.code(200).type('application/json; charset=utf-8').send({ opt: 0, msg: '模拟故障' })
    if (outcome === 'html500') return void reply.code(500).type('text/html; charset=utf-8').send(HTML_500)
    if (outcome === 'garble') garbled.add(req)
    if (outcome === 'mangle') mangled.set(req, faults.mangling(path))
    done()
  }
  app.addHook('onRequest', (req, reply, done) => {
    if (faults.none) return done()
    const path = requestPath(req)
    if (exempt(path)) return done()
    const d = faults.decide(path)
    if (d.delayMs > 0) setTimeout(() => act(req, reply, path, d.outcome, done), d.delayMs)
    else act(req, reply, path, d.outcome, done)
  })

  app.addHook('onSend', (req, _reply, payload, done) => {
    const how = mangled.get(req)
    if (how) return done(null, typeof payload === 'string' ? mangle(payload, how) : payload)
    if (!garbled.has(req)) return done(null, payload)
    // Half a reply, as a cut connection or a broken proxy would deliver it: never valid JSON.
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : '{"opt":'
    done(null, text.slice(0, Math.max(1, Math.floor(text.length / 2))) + '<garbled')
  })
}
