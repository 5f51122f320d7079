// Every exchange with the platform server goes through here. Replies are handed on whatever
// their `opt`; only -400 through `post` is handled here: the login has expired.
import type { DirectPath, Params, ParamValue, PostPath, UploadPath } from '@/api/endpoints'
import type { HttpReply, LocalFile } from '@/platform/types'
import { config } from '@/config'
import { isRecord, type ReplyBody } from './reply'
import { platform } from './platform'
import { KeyValueStore, readToken } from './store'
import { relaunch } from './navigation'

export type ReplyHandler = (reply: ReplyBody) => void
/** Called on transport failure or time-out; only screens with a blocking indicator pass one. */
export type FailureHandler = () => void

export const LOGIN_SCREEN = 'pages/login/login'

function encodeValue(value: ParamValue): string {
  if (value === null || value === undefined) return ''
  return encodeURIComponent(String(value))
}

/** Query text in the record's own order: numbers in decimal, booleans as "true"/"false". */
export function buildQuery(params: Record<string, ParamValue>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeValue(v)}`)
    .join('&')
}

/** A body that is not JSON is passed on unchanged, as the server's contract says. */
export function parseBody(body: string): ReplyBody {
  try {
    const parsed: unknown = JSON.parse(body)
    // JSON text that is not an object ("null", a number) is no reply either
    return isRecord(parsed) ? parsed : body
  } catch {
    return body
  }
}

function requestUrl(path: string, params: Record<string, ParamValue>): string {
  const query = buildQuery(params)
  return config.http + path + (query ? '?' + query : '')
}

function expireLogin(): void {
  // Nothing is left to close a screen's indicator: its handler and failure callback never run,
  // and a blocking layer over the login screen would leave no way in.
  try {
    platform().ui.hideLoading()
  } catch {
    // the relaunch below matters more
  }
  try {
    KeyValueStore.remove('user')
  } catch {
    // the relaunch must happen even when storage is unavailable
  }
  try {
    relaunch(LOGIN_SCREEN)
  } catch {
    // nothing else to do: the caller's handler is not called either way
  }
}

/**
 * Replies asked for before the screen that reads them exists, e.g. on the press that will
 * open it: the finger rests on the screen for a while before the tap counts as a click.
 * Keyed by the full request address, so only an identical `post` takes one over.
 */
const ahead = new Map<string, { at: number; reply: Promise<HttpReply> }>()
/** How long an early reply may wait for its `post`; older ones are asked for again. */
export const AHEAD_MS = 5000

/** The caller's parameters with the device's `platform`; the caller's object is left as it was. */
function postUrl(path: PostPath, params: Record<string, ParamValue>): string {
  return requestUrl(path, { ...params, platform: platform().runtime.platformName() })
}

function dropStale(now: number): void {
  for (const [url, early] of ahead) if (now - early.at > AHEAD_MS) ahead.delete(url)
}

/**
 * Sends a read now whose reply a `post` with the same parameters soon will take over. The reply
 * is handed back too (the one already asked for, if any), for what can start before the screen.
 */
export function postAhead<P extends PostPath>(path: P, params: Params<P>): Promise<HttpReply> {
  const url = postUrl(path, params as Record<string, ParamValue>)
  const now = Date.now()
  dropStale(now)
  const asked = ahead.get(url)
  if (asked) return asked.reply
  const reply = platform().http.get(url, config.timeoutMs)
  const early = { at: now, reply }
  // A failed early read is forgotten, not sent again: the screen's own post then goes out as
  // its first try. A press that never becomes a tap leaves its reply unread; not an error.
  reply.catch(() => {
    if (ahead.get(url) === early) ahead.delete(url)
  })
  ahead.set(url, early)
  return reply
}

/**
 * An early reply for this address, if one is fresh. Once taken over, it is the post's only
 * try: its failure is the post's failure.
 */
function takeAhead(url: string): Promise<HttpReply> | undefined {
  dropStale(Date.now())
  const early = ahead.get(url)
  if (!early) return undefined
  ahead.delete(url)
  return early.reply
}

/** Forgets every early reply (a new session must not read the last one's). */
export function dropAhead(): void {
  ahead.clear()
}

/**
 * Whether a -400 speaks of the stored login. A store's member screens send the member's
 * token: that one running out is a refusal of the call, not a reason to log the store out.
 */
function endsOwnLogin(params: Record<string, ParamValue>): boolean {
  const sent = params.token
  if (sent === undefined || sent === null || sent === '') return true
  return String(sent) === readToken()
}

export function post<P extends PostPath>(
  path: P,
  params: Params<P>,
  handler: ReplyHandler,
  onFail?: FailureHandler,
): void {
  const url = postUrl(path, params as Record<string, ParamValue>)
  ;(takeAhead(url) ?? platform().http.get(url, config.timeoutMs))
    .then(
      (reply) => {
        const body = parseBody(reply.body)
        if (isRecord(body) && body.opt === -400 && endsOwnLogin(params as Record<string, ParamValue>)) {
          expireLogin()
          return
        }
        handler(body)
      },
      () => onFail?.(),
    )
}

/** A request with exactly the caller's parameters: no `platform` added, no expiry handling. */
export function direct<P extends DirectPath>(
  path: P,
  params: Params<P>,
  handler?: ReplyHandler,
  onFail?: FailureHandler,
): void {
  platform()
    .http.get(requestUrl(path, params as Record<string, ParamValue>), config.timeoutMs)
    .then(
      (reply) => handler?.(parseBody(reply.body)),
      () => onFail?.(),
    )
}

function sendFile(
  path: UploadPath,
  file: LocalFile,
  field: string,
  handler: ReplyHandler,
  done: () => void,
  onFail?: FailureHandler,
  params: Record<string, ParamValue> = {},
): void {
  // The server keeps pictures only for a logged-in user, within their quota. A screen acting
  // for another account (a store's member) names that account's token: the picture is then
  // filed under it, and only its submissions may use it.
  const url = requestUrl(path, { ...params, token: params.token || readToken() })
  platform()
    .http.upload(url, file, field, config.timeoutMs)
    .then(
      (reply) => {
        done()
        const body = parseBody(reply.body)
        // an upload answered by something other than a reply (a proxy's page) hands nothing on
        if (typeof body === 'string') return
        handler(body)
      },
      () => {
        done()
        onFail?.()
      },
    )
}

/**
 * Sends one picture behind a touch-blocking indicator, which always goes away. `params` go in
 * the query (the chat picture's token).
 */
export function upload<P extends UploadPath>(
  path: P,
  file: LocalFile,
  field: string,
  handler: ReplyHandler,
  onFail?: FailureHandler,
  params?: Params<P>,
): void {
  const ui = platform().ui
  ui.showLoading({ mask: true })
  sendFile(path, file, field, handler, () => ui.hideLoading(), onFail, params as Record<string, ParamValue> | undefined)
}

/** The same multipart request without the indicator; the caller shows its own. */
export function directUpload<P extends UploadPath>(
  path: P,
  file: LocalFile,
  field: string,
  handler: ReplyHandler,
  onFail?: FailureHandler,
  params?: Params<P>,
): void {
  sendFile(path, file, field, handler, () => undefined, onFail, params as Record<string, ParamValue> | undefined)
}
