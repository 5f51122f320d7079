// The personal centre: profile text and avatar, account deletion, feedback and the follow
// lists. Nickname and signature changes are not applied at once: they wait in
// profile_reviews until the platform decides them (development: POST /dev/review).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApiReply } from '../../src/api/records'
import type { RouteModule, ServerContext, UserRow } from '../context'
import { withUser } from '../auth'
import { DEFAULT_AVATAR } from '../assets'
import { pageOf } from '../db/world'

/** Limits of the server; the nickname screen allows 12 and 50, the provider editor 200 for its introduction. */
export const NICKNAME_MAX = 20
export const NOTE_MAX = 200
export const CONTENT_MAX = 500
export const CONTACT_MAX = 50
export const FOLLOW_PAGE_SIZE = 20
/** The customer-service account: seeded without a telephone, so nobody can log in as it. */

const length = (s: string) => [...s].length

interface Review {
  id: number
  user_id: number
  nickname: string
  note: string
  status: number
}

/**
 * The storage key a picture address from the client stands for, or null when it is not one
 * this user may set: their current pictures, or a stored upload. An address of another site
 * or a path outside /oss/ is refused, so a profile cannot point at anything we do not hold.
 */
export function pictureKey(ctx: ServerContext, user: UserRow, address: string): string | null {
  let path: string
  try {
    path = new URL(address, 'http://simulator').pathname
  } catch {
    return null
  }
  if (!path.startsWith('/oss/')) return null
  let key: string
  try {
    key = decodeURIComponent(path.slice('/oss/'.length))
  } catch {
    return null
  }
  if (key === user.cover || key === user.mini_cover) return key
  if (!/^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(key) || !existsSync(join(ctx.settings.storageDir, key))) return null
  // only a picture this user uploaded: another's upload (a chat picture, an identity card) is not theirs to show
  const owned = ctx.db.prepare('SELECT 1 FROM uploads WHERE key = ? AND user_id = ?').get(key, user.id)
  return owned ? key : null
}

export function createReviews(ctx: ServerContext) {
  const db = ctx.db
  const waitingOf = db.prepare<[number], Review>('SELECT * FROM profile_reviews WHERE user_id = ? AND status = 0')
  const byId = db.prepare<[number], Review>('SELECT * FROM profile_reviews WHERE id = ?')
  const insert = db.prepare('INSERT INTO profile_reviews (user_id, nickname, note, status, created_at) VALUES (?, ?, ?, 0, ?)')
  const decide = db.prepare('UPDATE profile_reviews SET status = ?, reason = ?, decided_at = ? WHERE id = ? AND status = 0')
  const apply = db.prepare('UPDATE users SET nickname = ?, note = ? WHERE id = ?')
  const waitingAll = db.prepare(
    `SELECT r.id, u.uuid, u.telephone, r.nickname, r.note, r.created_at AS createdAt
     FROM profile_reviews r JOIN users u ON u.id = r.user_id WHERE r.status = 0 ORDER BY r.id`,
  )
  return {
    waiting: (userId: number) => waitingOf.get(userId),
    submit: (userId: number, nickname: string, note: string) => insert.run(userId, nickname, note, ctx.now()),
    list: () => waitingAll.all(),
    /** approves (copying the texts into the profile) or rejects a waiting change; false when none waits */
    decide(id: number, approve: boolean, reason = ''): boolean {
      return db.transaction(() => {
        const r = byId.get(id)
        if (!r || r.status !== 0) return false
        decide.run(approve ? 1 : -1, reason.slice(0, 200), ctx.now(), id)
        if (approve) apply.run(r.nickname, r.note, r.user_id)
        return true
      })()
    },
  }
}

/**
 * Carries out a deletion request: the account keeps its row (orders and comments of other
 * people refer to it) but loses everything personal, its follows and every login.
 */
export function carryOutDeletion(ctx: ServerContext, userId: number): void {
  const db = ctx.db
  db.transaction(() => {
    db.prepare(
      `UPDATE users SET telephone = NULL, nickname = '已注销用户', cover = ?, mini_cover = ?, note = '',
         city = '', latitude = NULL, longitude = NULL, push_client_id = NULL, platform = NULL,
         service_address = '', identify_name = 0, identify_user_name = '', identify_card_id = '',
         identify_service = 0, identify_service_image = '', alipay_name = '', alipay_account = '',
         is_service = 0, is_store = 0
       WHERE id = ?`,
    ).run(DEFAULT_AVATAR, DEFAULT_AVATAR, userId)
    db.prepare('DELETE FROM focus WHERE follower_id = ? OR followed_id = ?').run(userId, userId)
    // no longer listed to customers
    db.prepare('DELETE FROM technician_images WHERE user_id = ?').run(userId)
    db.prepare('DELETE FROM technicians WHERE user_id = ?').run(userId)
    db.prepare('DELETE FROM profile_reviews WHERE user_id = ?').run(userId)
    db.prepare('UPDATE feedback SET contact = \'\' WHERE user_id = ?').run(userId)
    db.prepare('UPDATE account_deletions SET done_at = ? WHERE user_id = ?').run(ctx.now(), userId)
    ctx.auth.expireAll(userId)
  })()
}

export function pendingDeletions(ctx: ServerContext): number[] {
  return (ctx.db.prepare('SELECT user_id FROM account_deletions WHERE done_at IS NULL ORDER BY requested_at').all() as { user_id: number }[]).map(
    (r) => r.user_id,
  )
}

interface FollowRow {
  uuid: string
  nickname: string
  cover: string
  mini_cover: string
  note: string
  fans: number
}

export const centreRoutes: RouteModule = (routes, ctx) => {
  const db = ctx.db
  const reviews = createReviews(ctx)
  const setPictures = db.prepare('UPDATE users SET cover = ?, mini_cover = ? WHERE id = ?')
  const requestDeletion = db.prepare(
    'INSERT INTO account_deletions (user_id, requested_at) VALUES (?, ?) ON CONFLICT(user_id) DO NOTHING',
  )
  const saveFeedback = db.prepare('INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)')

  routes.get('/usercenter/meInfoStatus', (q, req) =>
    withUser(ctx, q.token, (user) => {
      // While a change waits, the screen shows what was sent, so the user sees what is being judged.
      const waiting = reviews.waiting(user.id)
      return {
        opt: 1,
        cover: ctx.objectUrl(req, user.cover),
        nickname: waiting ? waiting.nickname : user.nickname,
        note: waiting ? waiting.note : user.note,
        status: waiting ? 0 : 1,
      }
    }),
  )

  routes.get('/usercenter/updateInfo', (q) =>
    withUser(ctx, q.token, (user): ApiReply => {
      const nickname = (q.nickname ?? '').trim()
      const note = q.note ?? ''
      if (!nickname) return { opt: 0, msg: '请输入您的昵称' }
      if (length(nickname) > NICKNAME_MAX) return { opt: 0, msg: `昵称不能超过${NICKNAME_MAX}个字` }
      if (length(note) > NOTE_MAX) return { opt: 0, msg: `签名不能超过${NOTE_MAX}个字` }
      // The provider editor sends no pictures: those stay as they are.
      const cover = q.cover === undefined ? user.cover : pictureKey(ctx, user, q.cover)
      const miniCover = q.miniCover === undefined ? user.mini_cover : pictureKey(ctx, user, q.miniCover)
      if (cover === null || miniCover === null) return { opt: 0, msg: '头像地址无效，请重新上传' }
      const textChanged = nickname !== user.nickname || note !== user.note
      const waiting = reviews.waiting(user.id)
      if (waiting && textChanged) return { opt: 0, msg: '资料审核中，请耐心等待' }
      db.transaction(() => {
        // pictures passed the upload's checks and apply at once; only the texts wait
        if (cover !== user.cover || miniCover !== user.mini_cover) setPictures.run(cover, miniCover, user.id)
        if (textChanged) reviews.submit(user.id, nickname, note)
      })()
      return { opt: 1, msg: textChanged ? '已提交审核' : '修改成功' }
    }),
  )

  routes.get('/usercenter/deleteMyInfo', (q) =>
    withUser(ctx, q.token, (user) => {
      requestDeletion.run(user.id, ctx.now())
      return { opt: 1, msg: '我们尽快处理注销，谢谢。' }
    }),
  )

  routes.get('/feedback/appeal', (q) =>
    withUser(ctx, q.token, (user) => {
      const content = (q.content ?? '').trim()
      const contact = (q.contact ?? '').trim()
      if (!content) return { opt: 0, msg: '请填写申诉内容哦' }
      if (!contact) return { opt: 0, msg: '请填写您的联系方式哦' }
      if (length(content) > CONTENT_MAX) return { opt: 0, msg: `内容不能超过${CONTENT_MAX}个字` }
      if (length(contact) > CONTACT_MAX) return { opt: 0, msg: `联系方式不能超过${CONTACT_MAX}个字` }
      saveFeedback.run(user.id, content, contact, ctx.now())
      return { opt: 1, msg: '感谢您的申诉，我们会尽快联系您。' }
    }),
  )

  // Newest follow first; `visitCount` beside the heart is the person's number of followers.
  const followList = (side: 'focus' | 'fancy') =>
    db.prepare<[number, number, number], FollowRow>(
      `SELECT u.uuid, u.nickname, u.cover, u.mini_cover, u.note,
              (SELECT COUNT(*) FROM focus g WHERE g.followed_id = u.id) AS fans
       FROM focus f JOIN users u ON u.id = ${side === 'focus' ? 'f.followed_id' : 'f.follower_id'}
       WHERE ${side === 'focus' ? 'f.follower_id' : 'f.followed_id'} = ?
       ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    )
  const lists = { focus: followList('focus'), fancy: followList('fancy') }
  const entry = (req: FastifyRequest, r: FollowRow) => ({
    user: {
      uuid: r.uuid,
      nickname: r.nickname,
      cover: ctx.objectUrl(req, r.cover),
      miniCover: ctx.objectUrl(req, r.mini_cover || r.cover),
      note: r.note,
      visitCount: r.fans,
    },
  })
  for (const [path, side] of [
    ['/focus/focusList', 'focus'],
    ['/focus/fancyList', 'fancy'],
  ] as const) {
    routes.get(path, (q, req) =>
      withUser(ctx, q.token, (user) => {
        const rows = lists[side].all(user.id, FOLLOW_PAGE_SIZE, (pageOf(q.pn) - 1) * FOLLOW_PAGE_SIZE)
        return { opt: 1, list: rows.map((r) => entry(req, r)) }
      }),
    )
  }
}

/** Seeded accounts by kind, for journeys and for people trying the app. */
export const DEMO_ACCOUNTS = {
  customer: '13800000001',
  technician: '13700000001',
  store: '13600000001',
  both: '13500000001',
} as const

export type AccountKind = keyof typeof DEMO_ACCOUNTS

function param(query: unknown, name: string): string | undefined {
  const v = (query as Record<string, unknown>)[name]
  return typeof v === 'string' && v !== '' ? v : undefined
}

/**
 * Development endpoints of the centre:
 *   GET  /dev/accounts                 the demo accounts by kind, with telephone and flags
 *   GET  /dev/reviews                  profile text changes waiting for review
 *   POST /dev/review?id=|telephone=&decision=approve|reject[&reason=]
 *   POST /dev/deletions                carries out every waiting account deletion
 */
export function registerCentreDev(app: FastifyInstance, ctx: ServerContext, closeSockets: (userId: number) => void): void {
  const reviews = createReviews(ctx)
  const byPhone = ctx.db.prepare<[string], { id: number; uuid: string; nickname: string; is_service: number; is_store: number }>(
    'SELECT id, uuid, nickname, is_service, is_store FROM users WHERE telephone = ?',
  )

  app.get('/dev/accounts', async () => ({
    opt: 1,
    list: Object.entries(DEMO_ACCOUNTS).flatMap(([kind, telephone]) => {
      const u = byPhone.get(telephone)
      return u ? [{ kind, telephone, uuid: u.uuid, nickname: u.nickname, isService: u.is_service, isStore: u.is_store }] : []
    }),
  }))

  app.get('/dev/reviews', async () => ({ opt: 1, list: reviews.list() }))

  app.post('/dev/review', async (req) => {
    const decision = param(req.query, 'decision')
    if (decision !== 'approve' && decision !== 'reject') return { opt: 0, msg: 'decision must be approve or reject' }
    let id = Number(param(req.query, 'id'))
    const telephone = param(req.query, 'telephone')
    if (telephone) {
      const u = byPhone.get(telephone)
      id = (u && reviews.waiting(u.id)?.id) || NaN
    }
    if (!Number.isInteger(id) || !reviews.decide(id, decision === 'approve', param(req.query, 'reason') ?? '')) {
      return { opt: 0, msg: 'no change waiting for review' }
    }
    return { opt: 1 }
  })

  app.post('/dev/deletions', async () => {
    const ids = pendingDeletions(ctx)
    for (const id of ids) {
      carryOutDeletion(ctx, id)
      closeSockets(id)
    }
    return { opt: 1, count: ids.length }
  })
}
