// Request log and the simulator's own log lines. Query strings carry tokens, tickets, codes,
// numbers, names and positions in the clear (the client sends everything as GET), so nothing
// prints a raw URL: every address goes through `redactUrl` first, and its path is the decoded
// one the router matched. Fastify's logger stays off for that reason.
//
// Lines go to stdout through a buffered writer that never blocks the event loop: a write to a
// pipe or file is synchronous in Node, and at load one write per request took a third of the
// server's busy time.
import { write, writeSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { socketPath } from '../src/api/endpoints'
import { normalisedPath } from './paths'

export type LogSink = (line: string) => void

export interface Log {
  info(line: string): void
  error(line: string, err?: unknown): void
}

/**
 * How long lines are gathered for one write: at load a write (and the wake-up of the event loop
 * when it is done) per turn came to about one per request.
 */
const GATHER_MS = 20
/** Lines kept while stdout does not take them; past this a stalled reader costs lines, not memory. */
const MAX_PENDING_LINES = 10_000

/**
 * A sink that hands lines to `fd` in the background, in order, one write in flight at a time;
 * what arrives meanwhile goes out together with the next write. What is still waiting at exit is
 * written synchronously.
 */
export function backgroundWriter(fd = 1): LogSink {
  // one writer per descriptor: two would interleave their writes
  let sink = writers.get(fd)
  if (!sink) writers.set(fd, (sink = newWriter(fd)))
  return sink
}

const writers = new Map<number, LogSink>()

function newWriter(fd: number): LogSink {
  let pending: string[] = []
  let dropped = 0
  let writing = false
  const take = (): Buffer => {
    if (dropped) pending.push(`[log] ${dropped} lines dropped: output not keeping up\n`)
    dropped = 0
    const chunk = Buffer.from(pending.join(''))
    pending = []
    return chunk
  }
  const send = (buf: Buffer, offset: number): void => {
    write(fd, buf, offset, buf.length - offset, null, (err, n) => {
      if (err) {
        // a non-blocking pipe that is full: try again shortly; anything else (closed) ends the line
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') setTimeout(() => send(buf, offset), 5)
        else writing = false
        return
      }
      if (offset + n < buf.length) return send(buf, offset + n)
      writing = false
      if (pending.length) schedule()
    })
  }
  let scheduled = false
  const drain = (): void => {
    scheduled = false
    if (writing || pending.length === 0) return
    writing = true
    send(take(), 0)
  }
  process.once('exit', () => {
    if (pending.length === 0) return
    try {
      writeSync(fd, take())
    } catch {
      // nowhere left to write to
    }
  })
  const schedule = (): void => {
    if (scheduled) return
    scheduled = true
    // unref'd: lines still waiting at exit are written then
    setTimeout(drain, GATHER_MS).unref()
  }
  return (line) => {
    if (pending.length >= MAX_PENDING_LINES) dropped++
    else pending.push(line + '\n')
    if (!writing) schedule()
  }
}

export function createLog(sink: LogSink = backgroundWriter()): Log {
  return {
    info: (line) => sink(line),
    error: (line, err) => {
      const detail = err instanceof Error ? (err.stack ?? err.message) : err === undefined ? '' : String(err)
      sink(detail ? `${line}\n${detail}` : line)
    },
  }
}

/**
 * How every query parameter is logged, by lower-cased name. `drop`: credentials and one-time
 * secrets, and whatever names, reaches or places a person (numbers, names, chat and contact
 * details, addresses, positions, pictures of faces and cards, free texts). `mask`: identifiers
 * shown by their last four characters. `keep`: what says nothing about anyone.
 * A name that is not listed is dropped; every parameter of the endpoint table is listed
 * (a test holds the table to it), so a new one is decided on when it is added.
 */
export const PARAM_LOGGING: Readonly<Record<string, 'drop' | 'mask' | 'keep'>> = {
  // credentials and one-time secrets
  token: 'drop',
  companytoken: 'drop',
  ticket: 'drop',
  code: 'drop',
  access_token: 'drop',
  openid: 'drop',
  clientid: 'drop',
  // who someone is and how to reach them
  telephone: 'drop',
  phone: 'drop',
  contact: 'drop',
  account: 'drop',
  name: 'drop',
  realname: 'drop',
  nickname: 'drop',
  weixin: 'drop',
  invited: 'drop',
  legalperson: 'drop',
  kw: 'drop',
  cardno: 'mask',
  creditno: 'mask',
  // where someone is
  address: 'drop',
  serviceaddress: 'drop',
  addressname: 'drop',
  addressinfo: 'drop',
  addressroom: 'drop',
  regaddress: 'drop',
  latitude: 'drop',
  longitude: 'drop',
  mylatitude: 'drop',
  mylongitude: 'drop',
  otherlatitude: 'drop',
  otherlongitude: 'drop',
  addresslatitude: 'drop',
  addresslongitude: 'drop',
  distance: 'drop',
  // pictures of a person, their card or licence, and what they wrote
  cover: 'drop',
  minicover: 'drop',
  face: 'drop',
  image: 'drop',
  front: 'drop',
  back: 'drop',
  cardfront: 'drop',
  cardback: 'drop',
  zige: 'drop',
  content: 'drop',
  comment: 'drop',
  note: 'drop',
  // nothing personal
  platform: 'keep',
  version: 'keep',
  innerversion: 'keep',
  pn: 'keep',
  type: 'keep',
  uuid: 'keep',
  city: 'keep',
  orderid: 'keep',
  discountid: 'keep',
  companyid: 'keep',
  serviceid: 'keep',
  serviceitemid: 'keep',
  status: 'keep',
  id: 'keep',
  star: 'keep',
  tag: 'keep',
  isniming: 'keep',
  isauthlocation: 'keep',
  regdate: 'keep',
  worktime: 'keep',
  facescore: 'keep',
  fare: 'keep',
  count: 'keep',
  money: 'keep',
  paychannel: 'keep',
  discount: 'keep',
  discountprice: 'keep',
  projectcatalog: 'keep',
  projectcover: 'keep',
  projectname: 'keep',
  projectprice: 'keep',
  projectunit: 'keep',
  projecttime: 'keep',
  servicetime: 'keep',
  scenario: 'keep',
  done: 'keep',
}

function decode(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return raw
  }
}

function maskValue(raw: string): string {
  const v = decode(raw)
  return v.length <= 4 ? '*'.repeat(v.length) : '*'.repeat(v.length - 4) + encodeURIComponent(v.slice(-4))
}

/** A path as logged: the decoded one, the socket's token hidden; one that has no clean reading is not printed. */
function loggedPath(raw: string): string {
  const path = normalisedPath(raw)
  if (path === null) return '[invalid path]'
  return path.startsWith(socketPath) && path.length > socketPath.length ? socketPath + '***' : path
}

/** The URL with its path decoded and every query value handled as `PARAM_LOGGING` says. */
export function redactUrl(url: string, path = loggedPath(url)): string {
  const q = url.indexOf('?')
  if (q < 0) return path
  const query = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const how = PARAM_LOGGING[decode(key).toLowerCase()] ?? 'drop'
      if (eq < 0 || how === 'keep') return pair
      return how === 'mask' ? `${key}=${maskValue(pair.slice(eq + 1))}` : `${key}=***`
    })
    .join('&')
  return `${path}?${query}`
}

/** Addresses redacted lately, by the address as it came: phones ask for the same few again and again. */
const MAX_REDACTED = 1024

/** One line per answered request, refused or not: method, redacted address, status, time taken. */
export function registerRequestLog(app: FastifyInstance, log: Log): void {
  // held in memory only, never longer than the next thousand addresses
  const redacted = new Map<string, string>()
  app.addHook('onResponse', (req, reply, done) => {
    let url = redacted.get(req.url)
    if (url === undefined) {
      url = redactUrl(req.url)
      if (redacted.size >= MAX_REDACTED) redacted.clear()
      redacted.set(req.url, url)
    }
    log.info(`${req.method} ${url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
    done()
  })
}

/** 13812340000 → 138****0000, for log lines that name a number. */
export function maskPhone(telephone: string): string {
  return telephone.length >= 7 ? `${telephone.slice(0, 3)}****${telephone.slice(-4)}` : '***'
}
