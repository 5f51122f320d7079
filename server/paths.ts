// The one path every decision about a request is made on. The router matches the decoded
// path (`/%76elmora/...` reaches `/velmora/...`), so a guard, prefix check, log line or fault
// rule that read the raw address could be walked around by escaping one letter. Every one of
// them reads `requestPath(req)` instead, and a request whose path has no single reading is
// refused before any of them runs.
//
// The router is case-sensitive and keeps a trailing slash (Fastify's defaults): `/velmora/x/`
// is not `/velmora/x`, for the router as for the guards, so neither is folded here.
import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * Escapes the router keeps as they are while we would decode them (`/`, `%`, `?`, `#`, ...),
 * and control characters: with them the router's path and ours could differ.
 */
const AMBIGUOUS_ESCAPE = /%(2[3-6bcf]|3[abdf]|40|5c|[01][0-9a-f]|7f)/i
const UNSAFE_CHAR = /[\u0000-\u001f\u007f\\#]/
/** no escapes, no empty segment but a trailing slash's: decoding changes nothing */
const PLAIN_PATH = /^(?:\/[\w.~-]+)+\/?$/
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/

/** The decoded path of a request target, or null when it does not normalise cleanly. */
export function normalisedPath(url: string): string | null {
  const q = url.indexOf('?')
  const raw = q < 0 ? url : url.slice(0, q)
  // nearly every request: nothing escaped, nothing to tidy, the path is what it spells
  if (PLAIN_PATH.test(raw) && !DOT_SEGMENT.test(raw)) return raw
  if (!raw.startsWith('/') || AMBIGUOUS_ESCAPE.test(raw)) return null
  let path: string
  try {
    path = decodeURIComponent(raw)
  } catch {
    return null
  }
  if (UNSAFE_CHAR.test(path)) return null
  // `//`, `/./` and `/../` name another path than they spell; a trailing slash is kept
  const segments = path.slice(1).split('/')
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]
    if (s === '.' || s === '..' || (s === '' && i < segments.length - 1)) return null
  }
  return path
}

const paths = new WeakMap<FastifyRequest['raw'], string | null>()

function pathOf(req: FastifyRequest): string | null {
  let path = paths.get(req.raw)
  if (path === undefined) paths.set(req.raw, (path = normalisedPath(req.url)))
  return path
}

/** The request's decoded path; a request that has none never reaches a caller of this. */
export function requestPath(req: FastifyRequest): string {
  return pathOf(req) ?? '/'
}

/** Whether the path is `prefix` itself or lies below it (`/dev` and `/dev/reset`, not `/devices`). */
export function under(path: string, prefix: string): boolean {
  return path.startsWith(prefix) && (path.length === prefix.length || path[prefix.length] === '/' || prefix.endsWith('/'))
}

export const REFUSED_PATH = JSON.stringify({ opt: 400, msg: '请求地址无效' })

/** Refuses a path with no single reading; registered before every other hook. */
export function registerPathCheck(app: FastifyInstance): void {
  // hooks that run on every request take a callback: an async one costs a promise each time
  app.addHook('onRequest', (req, reply, done) => {
    if (pathOf(req) === null) return void reply.code(400).type('application/json; charset=utf-8').send(REFUSED_PATH)
    done()
  })
}
