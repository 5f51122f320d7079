// Request log and the simulator's own log lines. Query strings carry tokens, tickets, codes,
// numbers and positions in the clear (the client sends everything as GET), so nothing prints
// a raw URL: every address goes through `redactUrl` first. Fastify's logger stays off for that reason.
import type { FastifyInstance } from 'fastify'
import { socketPath } from '../src/api/endpoints'

export type LogSink = (line: string) => void

export interface Log {
  info(line: string): void
  error(line: string, err?: unknown): void
}

export function createLog(sink: LogSink = (line) => console.log(line)): Log {
  return {
    info: (line) => sink(line),
    error: (line, err) => {
      const detail = err instanceof Error ? (err.stack ?? err.message) : err === undefined ? '' : String(err)
      sink(detail ? `${line}\n${detail}` : line)
    },
  }
}

/**
 * Query parameters never logged: credentials and one-time secrets, and what tells who and
 * where someone is (numbers, identity card, addresses, positions).
 */
const SECRET_PARAMS = new Set([
  'token',
  'companytoken',
  'ticket',
  'code',
  'access_token',
  'openid',
  'telephone',
  'phone',
  'contact',
  'account',
  'address',
  'serviceaddress',
  'addressname',
  'addressinfo',
  'addressroom',
  'regaddress',
  'latitude',
  'longitude',
  'mylatitude',
  'mylongitude',
  'otherlatitude',
  'otherlongitude',
  'addresslatitude',
  'addresslongitude',
])

/** Identity card numbers: personal data, shown with their last four characters only. */
const MASKED_PARAMS = new Set(['cardno'])

function maskValue(raw: string): string {
  let v: string
  try {
    v = decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    v = raw
  }
  return v.length <= 4 ? '*'.repeat(v.length) : '*'.repeat(v.length - 4) + encodeURIComponent(v.slice(-4))
}

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase()
  } catch {
    return raw.toLowerCase()
  }
}

/** The URL with secret query values and the socket path's token replaced by ***, card numbers masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  let path = q < 0 ? url : url.slice(0, q)
  if (path.startsWith(socketPath) && path.length > socketPath.length) path = socketPath + '***'
  if (q < 0) return path
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const name = decodeKey(key)
      if (SECRET_PARAMS.has(name)) return `${key}=***`
      return MASKED_PARAMS.has(name) && eq >= 0 ? `${key}=${maskValue(pair.slice(eq + 1))}` : pair
    })
    .join('&')
  return `${path}?${query}`
}

/** One line per answered request: method, redacted address, status, time taken. */
export function registerRequestLog(app: FastifyInstance, log: Log): void {
  app.addHook('onResponse', async (req, reply) => {
    const ms = reply.elapsedTime.toFixed(1)
    log.info(`${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${ms}ms`)
  })
}

/** 13812340000 → 138****0000, for log lines that name a number. */
export function maskPhone(telephone: string): string {
  return telephone.length >= 7 ? `${telephone.slice(0, 3)}****${telephone.slice(-4)}` : '***'
}
