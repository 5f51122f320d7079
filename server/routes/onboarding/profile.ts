// The provider profile: its pictures and texts, each waiting for review until decided.
import type { FastifyRequest } from 'fastify'
import type { ApiReply } from '../../../src/api/records'
import type { UserRow, Routes, ServerContext } from '../../context'
import { withUser } from '../../auth'
import { DEFAULT_AVATAR } from '../../assets'
import { MAX_ALBUM, uploadKey, type ItemRow, type Onboarding } from '../../domain/onboarding'

/**
 * Pictures sent here are handed to submit as items of a kind, and /business/myInfo merges the
 * latest items with what is already in force on the user's row and in technician_images. In its
 * replies 1 marks what is in force, 0 what is waiting and -1 what was refused.
 */
export function profileRoutes(routes: Routes, ctx: ServerContext, onboarding: Onboarding): void {
  const { latestItem, submit } = onboarding
  const db = ctx.db
  const url = (req: FastifyRequest, key: string) => ctx.objectUrl(req, key)
  // Pictures sharing a position fall back to id order, which keeps the album stable between calls.
  const albumApproved = db.prepare('SELECT id, key FROM technician_images WHERE user_id = ? ORDER BY pos, id')
  // Takes waiting (0) and refused (-1) pictures only; approved ones come from technician_images,
  // so they are not listed from both tables.
  const albumWaiting = db.prepare(
    "SELECT * FROM profile_items WHERE user_id = ? AND kind = 'album' AND status IN (0, -1) ORDER BY id",
  )

  const latestTextReview = db.prepare('SELECT nickname, note, status FROM profile_reviews WHERE user_id = ? ORDER BY id DESC LIMIT 1')

  function profile(user: UserRow, token: string, req: FastifyRequest): ApiReply {
    const item = (kind: string) => latestItem.get(user.id, kind) as ItemRow | undefined
    // The latest item wins over the picture in force, whatever its status. Without an item the
    // user's own picture counts as approved, and with neither the result is undefined and the
    // reply leaves the key out.
    const picture = (kind: string, own: string) => {
      const it = item(kind)
      if (it) return { cover: url(req, it.cover_key), status: it.status }
      return own ? { cover: url(req, own), status: 1 } : undefined
    }
    // nickname and introduction are reviewed as one change, the same one the centre's text screen sends
    const review = latestTextReview.get(user.id) as { nickname: string; note: string; status: number } | undefined
    // While a change waits, its new text is shown with status 0. After a refusal the text in force
    // is shown with -1, and otherwise with 1. The value is called note in the nickname's result
    // too.
    const text = (field: 'nickname' | 'note', own: string) => {
      // a refused text leaves the one in force; the tag says it was refused
      if (review?.status === 0) return { note: review[field], status: 0 }
      return { note: own, status: review?.status === -1 ? -1 : 1 }
    }
    // The two tables number their rows separately, so the prefix keeps ids apart: row 7 becomes t7
    // here and p7 among the waiting ones. The delete route reads the prefix back.
    const approved = (albumApproved.all(user.id) as { id: number; key: string }[]).map((r) => ({
      id: 't' + r.id,
      cover: url(req, r.key),
      status: 1,
    }))
    const waiting = (albumWaiting.all(user.id) as ItemRow[]).map((r) => ({
      id: 'p' + r.id,
      cover: url(req, r.cover_key),
      status: r.status,
    }))
    const reply: ApiReply = {
      opt: 1,
      images: [...approved, ...waiting],
      nickname: text('nickname', user.nickname),
      note: text('note', user.note),
      user: ctx.userRecord(user, token, req),
    }
    // The default avatar is passed as empty, so it is not shown as an approved cover.
    const cover = picture('cover', user.cover === DEFAULT_AVATAR ? '' : user.cover)
    if (cover) reply.cover = cover
    // There is no fallback for this kind, so the key is absent until an item exists.
    const zhenren = picture('zhenren', '')
    if (zhenren) reply.zhenren = zhenren
    const zizi = picture('zizi', user.identify_service_image ?? '')
    if (zizi) reply.zizi = zizi
    return reply
  }

  routes.get('/business/myInfo', (q, req) => withUser(ctx, q.token, (user) => profile(user, q.token as string, req)))

  // Refused pictures count as well, so they hold a place in the album until the user deletes them.
  const albumCount = db.prepare(
    `SELECT (SELECT COUNT(*) FROM technician_images WHERE user_id = @id)
          + (SELECT COUNT(*) FROM profile_items WHERE user_id = @id AND kind = 'album' AND status IN (0, -1)) AS n`,
  )
  routes.get('/business/updateUserInfo', (q) =>
    withUser(ctx, q.token, (user) => {
      // A missing type or one outside this table, such as 2, finds no kind and is refused.
      const kind = ({ '0': 'album', '1': 'cover', '3': 'zhenren' } as Record<string, string>)[q.type ?? '']
      if (!kind) return { opt: 0, msg: '不支持的图片类型' }
      const cover = uploadKey(ctx, user, q.cover)
      if (!cover) return { opt: 0, msg: '请重新上传图片' }
      // The new picture is not counted yet, so the test is "at least": with one place left it
      // still goes through.
      if (kind === 'album' && (albumCount.get({ id: user.id }) as { n: number }).n >= MAX_ALBUM) {
        return { opt: 0, msg: `相册最多${MAX_ALBUM}张图片` }
      }
      submit(user, kind, { cover, mini: uploadKey(ctx, user, q.miniCover) ?? cover })
      return { opt: 1, msg: '已提交审核' }
    }),
  )

  routes.get('/usercenter/uploadServiceImages', (q) =>
    withUser(ctx, q.token, (user) => {
      const cover = uploadKey(ctx, user, q.cover)
      if (!cover) return { opt: 0, msg: '图片无效，请重新上传' }
      submit(user, 'zizi', { cover, mini: uploadKey(ctx, user, q.miniCover) ?? cover })
      return { opt: 1, msg: '已提交审核' }
    }),
  )

  // Both deletes also match the user, so the id of someone else's picture changes no row.
  const deleteApproved = db.prepare('DELETE FROM technician_images WHERE id = ? AND user_id = ?')
  const deleteRefused = db.prepare(
    "DELETE FROM profile_items WHERE id = ? AND user_id = ? AND kind = 'album' AND status = -1",
  )
  routes.get('/usercenter/deleteMyImages', (q) =>
    withUser(ctx, q.token, (user) => {
      // For p12 the groups are p and 12: the letter chooses the table and the digits are the row
      // id.
      const m = /^([tp])(\d+)$/.exec(q.id ?? '')
      if (!m) return { opt: 0, msg: '图片不存在' }
      const changes = (m[1] === 't' ? deleteApproved : deleteRefused).run(Number(m[2]), user.id).changes
      // a picture under review cannot be taken back: the row stays and the answer says so
      return changes ? { opt: 1, msg: '删除成功' } : { opt: 0, msg: '图片不存在或正在审核中' }
    }),
  )
}
