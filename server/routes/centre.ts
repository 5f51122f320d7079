// The personal centre: profile text and avatar, account deletion, feedback and the follow
// lists. Nickname and signature changes are not applied at once: they wait in
// profile_reviews until the platform decides them (development: POST /dev/review).
import type { FastifyRequest } from 'fastify'
import type { ApiReply } from '../../src/api/records'
import type { RouteModule } from '../context'
import { withUser } from '../auth'
import { pageOf } from '../domain/paging'
import { createProfileReviews, pictureKey } from '../domain/centre'

/** Limits of the server; the nickname screen allows 12 and 50, the provider editor 200 for its introduction. */
export const NICKNAME_MAX = 20
export const NOTE_MAX = 200
export const CONTENT_MAX = 500
export const CONTACT_MAX = 50
export const FOLLOW_PAGE_SIZE = 20

const length = (s: string) => [...s].length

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
  const reviews = createProfileReviews(ctx)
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
