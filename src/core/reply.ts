// The one reader of replies. Replies are untrusted input: a garbled or failed reply must leave a
// screen with sound values, never throw. Fields are read by the declarations in api/replies.ts.
import type { EndpointPath } from '@/api/endpoints'
import { replies, type Decl, type Fields, type Reply, type ReplyBase, type ValueOf } from '@/api/replies'
import type { ApiReply } from '@/api/records'

/** What a request hands its handler: the parsed reply, or the body text when it is not JSON. */
export type ReplyBody = ApiReply | string

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** A finite number from a number or numeric text; null otherwise. */
export function finiteOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

export const numberOf = (v: unknown): number => finiteOf(v) ?? 0

const keyOf = (v: unknown): number | string => ((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '') ? v : '')

const absent = Symbol('absent')

/** One value by its declaration; `absent` when it cannot be read at all (left out of lists). */
function readValue(decl: Decl, v: unknown): unknown {
  switch (decl.kind) {
    case 'text':
    case 'date':
      return textOf(v)
    case 'number':
    case 'int':
      return numberOf(v)
    case 'flag':
      return v === 1 || v === '1' ? 1 : 0
    case 'key':
      return keyOf(v)
    case 'given':
      return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : 0
    case 'raw':
      return v
    case 'list': {
      if (!Array.isArray(v)) return []
      const out: unknown[] = []
      for (const entry of v) {
        const read = readValue(decl.of, entry)
        if (read !== absent) out.push(read)
      }
      return out
    }
    case 'record':
      return isRecord(v) ? readFields(decl.fields, v) : absent
    case 'maybe': {
      if (v === undefined || v === null) return null
      if (decl.of.kind === 'list' && !Array.isArray(v)) return null
      if ((decl.of.kind === 'number' || decl.of.kind === 'int') && finiteOf(v) === null) return null
      const inner = readValue(decl.of, v)
      return inner === absent ? null : inner
    }
  }
}

function readFields(fields: Fields, source: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...source }
  for (const [name, decl] of Object.entries(fields)) {
    const read = readValue(decl, source[name])
    // a record field that is not an object reads as an empty record, never as a crash later
    out[name] = read === absent ? readFields((decl as { fields: Fields }).fields, {}) : read
  }
  return out
}

/** A reply read by its endpoint's declaration; any body (text, a list, null) reads as a failure. */
export function readReply<P extends EndpointPath>(path: P, body: unknown): Reply<P> {
  const source = isRecord(body) ? body : {}
  const fields: Fields = (replies as Record<string, Fields | undefined>)[path] ?? {}
  const base: ReplyBase = { opt: typeof source.opt === 'number' ? source.opt : undefined, msg: textOf(source.msg) }
  return { ...readFields(fields, source), ...base } as Reply<P>
}

/** One value read by a declaration, for records that arrive outside a reply (a query, a frame). */
export function readAs<D extends Decl>(decl: D, v: unknown): ValueOf<D> | null {
  const read = readValue(decl, v)
  return (read === absent ? null : read) as never
}

export function isSuccess(body: unknown): boolean {
  return isRecord(body) && body.opt === 1
}

export function replyMsg(body: unknown): string {
  return isRecord(body) ? textOf(body.msg) : ''
}

/** A list field of any reply; anything that is not a list counts as empty. */
export function listOf<T>(body: unknown, field = 'list'): T[] {
  const v = isRecord(body) ? body[field] : undefined
  return Array.isArray(v) ? (v as T[]) : []
}
