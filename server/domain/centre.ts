// The personal centre's rules shared by its routes, the development endpoints and the review
// console: which picture a profile may show, the queue of profile text changes waiting for the
// platform, and carrying out an account deletion.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerContext, UserRow } from '../context'
import { DEFAULT_AVATAR } from '../assets'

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

export function createProfileReviews(ctx: ServerContext) {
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
