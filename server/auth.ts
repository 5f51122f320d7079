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
import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { ApiReply } from '../src/api/records'
import type { Auth, ServerContext, UserRow, Viewer } from './context'
import { prepared } from './db/statements'

export const EXPIRED_REPLY: Readonly<ApiReply> = Object.freeze({ opt: -400, msg: '登录已过期，请重新登录' })

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

export function createAuth(db: Database, now: () => number, ttlMs: () => number): Auth {
  const insert = prepared(db, 'INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
  const find = prepared(
    db,
    'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?',
  )
  const expiryOf = prepared(db, 'SELECT expires_at FROM tokens WHERE token_hash = ? AND expires_at > ?').pluck()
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
      const user = find.get(hash(token), now()) as UserRow | undefined
      return user ? { kind: 'user', user } : { kind: 'expired' }
    },
    expiry(token) {
      return token ? (expiryOf.get(hash(token), now()) as number | undefined) : undefined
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
