// Real-name verification and the face photo.
import type { FastifyRequest } from 'fastify'
import { withUser } from '../../auth'
import { FACE_THRESHOLD, uploadKey, readUpload, type ItemRow, type Onboarding } from '../../domain/onboarding'
import { maskCardNo, verifyIdentity } from '../../sandbox/identity'
import { faceScore } from '../../sandbox/recognition'
import type { Routes, ServerContext } from '../../context'

/**
 * Adds the real-name check, which writes its result at once, and the face photo routes, which hand
 * the picture to submit under the kind 'zhenren' and read the latest one back through latestItem.
 */
export function identityRoutes(routes: Routes, ctx: ServerContext, onboarding: Onboarding): void {
  const { latestItem, submit } = onboarding
  const db = ctx.db
  const now = () => ctx.now()
  const url = (req: FastifyRequest, key: string) => ctx.objectUrl(req, key)
  // Looks up the full number, so it must be given in the same upper-case form that recordIdentity
  // stores.
  const identityOf = db.prepare('SELECT user_id FROM identity_checks WHERE card_no = ?')
  const recordIdentity = db.prepare('INSERT INTO identity_checks (user_id, name, card_no, checked_at) VALUES (?, ?, ?, ?)')
  const markIdentified = db.prepare(
    'UPDATE users SET identify_name = 1, identify_user_name = ?, identify_card_id = ? WHERE id = ?',
  )
  routes.get('/identify/card', (q) =>
    withUser(ctx, q.token, (user) => {
      if (user.identify_name) return { opt: 0, msg: '您已实名认证' }
      const name = q.realName ?? ''
      // A final check letter typed as x or X must give the same stored number, or the lookup for
      // another holder would miss it.
      const cardNo = (q.cardNo ?? '').toUpperCase()
      const verdict = verifyIdentity(name, cardNo, new Date(now()))
      if (verdict === 'form') return { opt: 0, msg: '身份证号码格式错误' }
      if (verdict === 'mismatch') return { opt: 0, msg: '姓名与身份证号码不一致' }
      if (identityOf.get(cardNo)) return { opt: 0, msg: '该身份证已认证其他帐号' }
      // Both writes succeed or neither does. A number recorded without the user being marked would
      // make that user's next try fail as already taken.
      db.transaction(() => {
        recordIdentity.run(user.id, name, cardNo, now())
        // the users row is what replies are built from: it holds the masked form only
        markIdentified.run(name, maskCardNo(cardNo), user.id)
      })()
      ctx.log.info(`[onboarding] real-name verified for ${user.uuid}, card ${maskCardNo(cardNo)}`)
      return { opt: 1, msg: '认证成功' }
    }),
  )

  routes.get('/usercenter/getFaceImage', (q, req) =>
    withUser(ctx, q.token, (user) => {
      const item = latestItem.get(user.id, 'zhenren') as ItemRow | undefined
      // Having no photo yet is not an error: the reply is still opt 1, just without an image.
      return item ? { opt: 1, image: { cover: url(req, item.cover_key), status: item.status } } : { opt: 1 }
    }),
  )

  // Only scores the photo and stores nothing; a score of 0.87654 is sent as "0.8765".
  routes.get('/identify/face', (q) =>
    withUser(ctx, q.token, (user) => {
      const key = uploadKey(ctx, user, q.face)
      if (!key) return { opt: 0, msg: '照片不存在，请重新拍照' }
      // sent as text, as the platform's comparison service answers it
      return { opt: 1, msg: '比对完成', score: faceScore(readUpload(ctx, key)).toFixed(4) }
    }),
  )

  routes.get('/usercenter/uploadFaceImage', (q) =>
    withUser(ctx, q.token, (user) => {
      const cover = uploadKey(ctx, user, q.cover)
      // The small picture is optional and falls back to the full one, but a small picture without
      // a full one is refused below.
      const mini = uploadKey(ctx, user, q.miniCover) ?? cover
      if (!cover || !mini) return { opt: 0, msg: '请重新拍照上传' }
      // the client's faceScore is only what it was told; the comparison is ours to repeat
      const score = faceScore(readUpload(ctx, mini))
      // The small picture is the one compared, and a score equal to the threshold passes.
      if (score < FACE_THRESHOLD) return { opt: 0, msg: '比对度过低，请本人重新拍照' }
      submit(user, 'zhenren', { cover, mini, score })
      return { opt: 1, msg: '提交成功，请等待审核' }
    }),
  )
}
