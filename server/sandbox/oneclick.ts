// One-click login sandbox: stands in for the carrier's number service and the app's cloud
// function "telephone", which a browser cannot reach. The web build asks
//   POST /sandbox/oneclick/login?phone=<simulated SIM number>  → { opt: 1, access_token, openid }
//   POST /sandbox/cloud/telephone?access_token=..&openid=..     → { opt: 1, telephone }
// A pair is good once and for 10 minutes. Turning it into a number also records that the
// carrier confirmed that number; /usercenter/uniTelephoneLogin and /usercenter/registEasyWay
// accept only a confirmed number, because their ticket alone can be made by anyone who has
// the client.
import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

export const PAIR_TTL_MS = 10 * 60_000
/** How long a confirmed number may be used for a login or registration. */
export const CONFIRMED_TTL_MS = 10 * 60_000

const PHONE = /^1[3-9]\d{9}$/
const hash = (s: string) => createHash('sha256').update(s).digest('hex')

function statements(db: Database) {
  return {
    addPair: db.prepare('INSERT INTO oneclick_pairs (token_hash, openid, telephone, expires_at) VALUES (?, ?, ?, ?)'),
    takePair: db.prepare(
      'DELETE FROM oneclick_pairs WHERE token_hash = ? AND openid = ? RETURNING telephone, expires_at',
    ),
    dropStalePairs: db.prepare('DELETE FROM oneclick_pairs WHERE expires_at <= ?'),
    confirm: db.prepare(
      `INSERT INTO oneclick_confirmed (telephone, expires_at) VALUES (?, ?)
       ON CONFLICT(telephone) DO UPDATE SET expires_at = excluded.expires_at`,
    ),
    confirmed: db.prepare('SELECT 1 FROM oneclick_confirmed WHERE telephone = ? AND expires_at > ?'),
    consume: db.prepare('DELETE FROM oneclick_confirmed WHERE telephone = ? RETURNING expires_at'),
  }
}

const cache = new WeakMap<Database, ReturnType<typeof statements>>()
function st(ctx: ServerContext) {
  let s = cache.get(ctx.db)
  if (!s) cache.set(ctx.db, (s = statements(ctx.db)))
  return s
}

export function isConfirmed(ctx: ServerContext, telephone: string): boolean {
  return st(ctx).confirmed.get(telephone, ctx.now()) !== undefined
}

/** Uses up the number's confirmation; false when there was none or it had expired. */
export function consumeConfirmation(ctx: ServerContext, telephone: string): boolean {
  const row = st(ctx).consume.get(telephone) as { expires_at: number } | undefined
  return row !== undefined && row.expires_at > ctx.now()
}

function one(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined
}

export function registerOneClick(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/sandbox/oneclick/login', async (req) => {
    const phone = one((req.query as Record<string, unknown>).phone)
    if (!phone || !PHONE.test(phone)) return { opt: 0, msg: '模拟SIM卡号码无效' }
    const accessToken = randomBytes(24).toString('hex')
    const openid = randomBytes(12).toString('hex')
    const s = st(ctx)
    s.dropStalePairs.run(ctx.now())
    s.addPair.run(hash(accessToken), openid, phone, ctx.now() + PAIR_TTL_MS)
    return { opt: 1, access_token: accessToken, openid }
  })

  app.post('/sandbox/cloud/telephone', async (req) => {
    const q = req.query as Record<string, unknown>
    const accessToken = one(q.access_token)
    const openid = one(q.openid)
    if (!accessToken || !openid) return { opt: 0, msg: '缺少 access_token 或 openid' }
    const s = st(ctx)
    const pair = s.takePair.get(hash(accessToken), openid) as { telephone: string; expires_at: number } | undefined
    if (!pair || pair.expires_at <= ctx.now()) return { opt: 0, msg: '凭证无效或已过期' }
    s.confirm.run(pair.telephone, ctx.now() + CONFIRMED_TTL_MS)
    return { opt: 1, telephone: pair.telephone }
  })
}
