// Login tokens, and the helper every route module uses to act for a user.
//
// For route modules:
//   withUser(ctx, q.token, (user) => reply)
//       runs the callback with the token's user; a guest (no token) or an unknown or
//       expired token gets EXPIRED_REPLY ({ opt: -400, msg: "登录已过期，请重新登录" }),
//       upon which the client drops its stored user and shows the login screen.
//   requireUser(ctx, token)  the same check as a value: `UserRow | ApiReply`; test it with
//       isReply() when the handler cannot be written as one callback.
//   ctx.auth.viewer(token)   for endpoints that serve guests too (lists that mark "followed"
//       only for a logged-in viewer): guest / user / expired.
//
// Tokens are 32 random bytes in hex. Only their SHA-256 is stored: a copied database file
// does not log anyone in. Expiry is checked on every use against ctx.now().
//
// A phone sends its token with every request, so what a token names is kept in memory for a
// little while (`tokenLookups`): the hash and the join are paid once per token, not per
// request. What is kept is only ever used while neither `tokens` nor `users` has been written
// since by this process, so a login ended by any means the simulator has is refused on its
// very next use (a hand edit of the file by another process shows within OTHER_WRITERS_MS).
import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { ApiReply } from '../src/api/records'
import type { Auth, ServerContext, UserRow, Viewer } from './context'
import { prepared } from './db/statements'
import { tablesStamp } from './db/readCache'

export const EXPIRED_REPLY: Readonly<ApiReply> = Object.freeze({ opt: -400, msg: '登录已过期，请重新登录' })

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

/** How long a token's lookup is kept at most, changes or not. */
export const TOKEN_LOOKUP_MS = 60_000
/** Lookups kept at most; random tokens sent by anyone cannot pile up. */
const MAX_TOKEN_LOOKUPS = 10_000

interface Lookup<T> {
  stamp: string
  at: number
  value: T
}

/**
 * Lookups by token, each valid while the database has not changed under `tables`: writes of
 * this connection are counted per table, so every end of a login the simulator offers shows
 * at once; a commit another process made to the file (a hand edit) drops them all within
 * OTHER_WRITERS_MS, as it drops the kept reads.
 */
export function tokenLookups<T>(db: Database, tables: readonly string[], clock: () => number = Date.now) {
  const kept = new Map<string, Lookup<T>>()
  const stampOf = () => tablesStamp(db, tables)
  return (token: string, look: () => T): T => {
    const stamp = stampOf()
    const t = clock()
    const hit = kept.get(token)
    if (hit && hit.stamp === stamp && t - hit.at < TOKEN_LOOKUP_MS && t >= hit.at) return hit.value
    const value = look()
    if (!hit && kept.size >= MAX_TOKEN_LOOKUPS) kept.clear()
    kept.set(token, { stamp, at: t, value })
    return value
  }
}

export function createAuth(db: Database, now: () => number, ttlMs: () => number): Auth {
  const insert = prepared(db, 'INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
  // expiry is compared on every use, so a kept lookup holds the login whatever the time
  const find = prepared<[string], UserRow & { token_expires_at: number }>(
    db,
    'SELECT u.*, t.expires_at AS token_expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
  )
  const lookups = tokenLookups<{ user: UserRow; expiresAt: number } | null>(db, ['tokens', 'users'])
  const login = (token: string) =>
    lookups(token, () => {
      const row = find.get(hash(token))
      if (!row) return null
      const { token_expires_at: expiresAt, ...user } = row
      // shared by every request of the token until it is read again: none may change it
      return { user: Object.freeze(user) as UserRow, expiresAt }
    })
  const removeUser = prepared(db, 'DELETE FROM tokens WHERE user_id = ?')
  const ended: ((userId: number) => void)[] = []
  const removeStale = prepared(db, 'DELETE FROM tokens WHERE expires_at <= ?')
  let issued = 0
  return {
    issue(userId) {
      const token = randomBytes(32).toString('hex')
      insert.run(hash(token), userId, now() + ttlMs())
      // Expired rows are only dead weight; sweep them now and then rather than on a timer.
      if (++issued % 100 === 0) removeStale.run(now())
      return token
    },
    viewer(token): Viewer {
      if (!token) return { kind: 'guest' }
      const found = login(token)
      return found && found.expiresAt > now() ? { kind: 'user', user: found.user } : { kind: 'expired' }
    },
    expiry(token) {
      const found = token ? login(token) : null
      return found && found.expiresAt > now() ? found.expiresAt : undefined
    },
    expireAll(userId) {
      removeUser.run(userId)
      for (const listener of ended) listener(userId)
    },
    onEnded(listener) {
      ended.push(listener)
    },
  }
}

export function requireUser(ctx: ServerContext, token: string | undefined): UserRow | ApiReply {
  const v = ctx.auth.viewer(token)
  return v.kind === 'user' ? v.user : EXPIRED_REPLY
}

export function isReply(x: UserRow | ApiReply): x is ApiReply {
  return x === EXPIRED_REPLY
}

export function withUser(
  ctx: ServerContext,
  token: string | undefined,
  act: (user: UserRow) => ApiReply | Promise<ApiReply>,
): ApiReply | Promise<ApiReply> {
  const v = ctx.auth.viewer(token)
  return v.kind === 'user' ? act(v.user) : EXPIRED_REPLY
}
