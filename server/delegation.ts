// Tokens a store acts for one of its members with. The member screens of a store send a
// member's token; handing out the member's own login token would let the store read the
// member's orders, chats and wallet, and keep working after the member left. A delegated
// token instead names the store and the member, is stored hashed, works only on the
// management endpoints a store runs for a member, and only while the member is in the store.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { apiPrefix, socketPath, type EndpointPath } from '../src/api/endpoints'
import type { ApiReply } from '../src/api/records'
import type { ServerContext, UserRow, Viewer } from './context'
import { requestPath } from './paths'
import { tokenLookups } from './auth'

/** What a store may do in a member's name: verification with its pictures, profile, hours, place, promotions, order taking, unbind. */
export const DELEGATED_PATHS: ReadonlySet<EndpointPath> = new Set<EndpointPath>([
  '/identify/card',
  '/identify/face',
  '/usercenter/getFaceImage',
  '/usercenter/uploadFaceImage',
  '/business/myInfo',
  '/business/updateUserInfo',
  '/usercenter/updateInfo',
  '/usercenter/uploadServiceImages',
  '/usercenter/deleteMyImages',
  '/service/workTime',
  '/service/updateWorkTime',
  '/service/updateServiceLocation',
  '/discount/my',
  '/discount/join',
  '/discount/off',
  '/service/changeServiceStatus',
  '/usercenter/unbind',
  // filed under the member, so only the member's own submissions above can use them
  '/usercenter/uploadPureImage',
  '/usercenter/uploadMiniImage',
])

export const DELEGATION_TTL_MS = 24 * 60 * 60_000

const NOT_ALLOWED: ApiReply = Object.freeze({ opt: 0, msg: '店铺无权代成员进行此操作' })
const NOT_MEMBER: ApiReply = Object.freeze({ opt: 0, msg: '该技师已不是本店成员' })

const JSON_TYPE = 'application/json; charset=utf-8'

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

export interface Delegation {
  companyId: number
  member: UserRow
}

export interface Delegations {
  issue(companyId: number, memberId: number): string
  /** the delegation named by a token: `live` while unexpired and the member still in the store; null for any other token */
  find(token: string | undefined): { live: Delegation | null } | null
  /** the login-token viewer, blind to delegated tokens (a store's own token must be a login) */
  loginViewer(token: string | undefined): Viewer
}

export function createDelegations(ctx: ServerContext): Delegations {
  const { db } = ctx
  const insert = db.prepare('INSERT INTO delegations (token_hash, company_id, member_id, expires_at) VALUES (?, ?, ?, ?)')
  const sweep = db.prepare('DELETE FROM delegations WHERE expires_at <= ?')
  const byHash = db.prepare<[string], { company_id: number; member_id: number; expires_at: number }>(
    'SELECT company_id, member_id, expires_at FROM delegations WHERE token_hash = ?',
  )
  const memberOf = db.prepare<[number, number], UserRow>(
    'SELECT u.* FROM users u JOIN technicians t ON t.user_id = u.id WHERE u.id = ? AND t.company_id = ?',
  )
  const loginViewer = ctx.auth.viewer.bind(ctx.auth)
  // Every request with a token asks whether it is a delegation, and nearly all are not: the
  // row a token names (or that it names none) is kept while the table is unchanged.
  const rowOf = tokenLookups<{ company_id: number; member_id: number; expires_at: number } | null>(db, ['delegations'])
  let issued = 0
  return {
    issue(companyId, memberId) {
      const token = randomBytes(32).toString('hex')
      insert.run(hash(token), companyId, memberId, ctx.now() + DELEGATION_TTL_MS)
      if (++issued % 50 === 0) sweep.run(ctx.now())
      return token
    },
    find(token) {
      if (!token) return null
      const row = rowOf(token, () => byHash.get(hash(token)) ?? null)
      if (!row) return null
      if (row.expires_at <= ctx.now()) return { live: null }
      const member = memberOf.get(row.member_id, row.company_id)
      return { live: member ? { companyId: row.company_id, member } : null }
    },
    loginViewer,
  }
}

/**
 * Makes delegated tokens act as their member on the delegated endpoints and refuses them
 * everywhere else: on every route, in every spelling of its path (the decision is made on the
 * decoded path the router matched), and on the socket. The refusal is not -400: that would
 * log the store itself out.
 */
export function registerDelegation(app: FastifyInstance, ctx: ServerContext, delegations: Delegations): void {
  ctx.auth.viewer = (token) => {
    const v = delegations.loginViewer(token)
    if (v.kind !== 'expired') return v
    const live = delegations.find(token)?.live
    return live ? { kind: 'user', user: live.member } : v
  }
  // every request passes here: a callback, where an async hook would cost a promise each time
  app.addHook('preHandler', (req, reply, done) => {
    const path = requestPath(req)
    // the socket carries its token in the path; a store never chats as its member
    if (path.startsWith(socketPath)) {
      const token = (req.params as { token?: string } | undefined)?.token
      if (delegations.find(token)) return void reply.code(403).type(JSON_TYPE).send(NOT_ALLOWED)
      return done()
    }
    const query = (req.query ?? {}) as Record<string, string | undefined>
    if (delegations.find(query.companyToken)) return void reply.code(200).type(JSON_TYPE).send(NOT_ALLOWED)
    const found = delegations.find(query.token)
    if (!found) return done()
    const endpoint = path.startsWith(apiPrefix + '/') ? (path.slice(apiPrefix.length) as EndpointPath) : null
    const refusal = !endpoint || !DELEGATED_PATHS.has(endpoint) ? NOT_ALLOWED : !found.live ? NOT_MEMBER : null
    if (refusal) return void reply.code(200).type(JSON_TYPE).send(refusal)
    done()
  })
}
