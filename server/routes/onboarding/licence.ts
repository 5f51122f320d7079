// The business licence (read by the sandbox reader, then submitted) and the legal person's card.
import { withUser } from '../../auth'
import { uploadKey, readUpload, type Onboarding } from '../../domain/onboarding'
import { readLicence, type LicenceData } from '../../sandbox/recognition'
import type { Routes, ServerContext } from '../../context'

/**
 * A licence is submitted in two steps joined by the image key: /business/yyzz reads the picture
 * and saves the result, then /business/applyYyzz finds that result and copies it into a licence
 * row. The legal person's card is a separate, single step.
 */
export function licenceRoutes(routes: Routes, ctx: ServerContext, onboarding: Onboarding): void {
  const { latestLicence, latestCard, statusOf, creditTaken } = onboarding
  const db = ctx.db
  const now = () => ctx.now()
  // Reading the same picture again replaces a conflicting earlier row, so a repeated request does
  // not fail.
  const saveRead = db.prepare(
    `INSERT OR REPLACE INTO licence_reads (image_key, user_id, name, creditno, legalperson, regaddress, regdate)
     VALUES (@key, @user, @name, @creditno, @legalperson, @regaddress, @regdate)`,
  )
  // Both the key and the user must match, so a reading made by one account cannot be submitted by
  // another.
  const findRead = db.prepare('SELECT * FROM licence_reads WHERE image_key = ? AND user_id = ?')
  const insertLicence = db.prepare(
    `INSERT INTO business_licences (user_id, image_key, name, creditno, legalperson, regaddress, regdate, created_at)
     VALUES (@user, @key, @name, @creditno, @legalperson, @regaddress, @regdate, @now)`,
  )

  routes.get('/business/yyzz', (q) =>
    withUser(ctx, q.token, (user) => {
      const key = uploadKey(ctx, user, q.image)
      if (!key) return { opt: 0, msg: '请先上传营业执照照片' }
      const data = readLicence(readUpload(ctx, key))
      // A failed reading returns before anything is saved, so it gives the second step nothing to
      // submit.
      if (!data) return { opt: 0, msg: '营业执照识别失败，请上传清晰完整的照片' }
      saveRead.run({ key, user: user.id, ...data })
      return { opt: 1, msg: '识别成功', ...data }
    }),
  )

  routes.get('/business/applyYyzz', (q) =>
    withUser(ctx, q.token, (user) => {
      const key = uploadKey(ctx, user, q.image)
      // The recognised values are the server's own reading; what the client echoes is not used.
      const read = key ? (findRead.get(key, user.id) as LicenceData | undefined) : undefined
      if (!key || !read) return { opt: 0, msg: '请先上传营业执照并完成识别' }
      // Only a licence under review blocks a new one. After any other status a new row is added,
      // and the newest is the one consulted.
      if (statusOf(latestLicence, user.id) === 1) return { opt: 0, msg: '营业执照正在审核中，请耐心等待' }
      if (creditTaken(read.creditno, user.id)) return { opt: 0, msg: '该营业执照已被其他帐号使用' }
      // The saved row names its columns user_id and image_key, so spreading it does not overwrite
      // the user and key set before it.
      const { lastInsertRowid } = insertLicence.run({ user: user.id, key, ...read, now: now() })
      ctx.log.info(`[onboarding] licence #${lastInsertRowid} from ${user.uuid}`)
      return { opt: 1, msg: '营业执照已提交，请等待平台审核' }
    }),
  )

  // The status is left to the table's default.
  const insertCard = db.prepare('INSERT INTO business_cards (user_id, front_key, back_key, created_at) VALUES (?, ?, ?, ?)')
  routes.get('/business/uploadCardImage', (q) =>
    withUser(ctx, q.token, (user) => {
      const front = uploadKey(ctx, user, q.front)
      const back = uploadKey(ctx, user, q.back)
      // The sides are checked one at a time, so with both missing the user is asked for the front
      // first.
      if (!front) return { opt: 0, msg: '请上传正面身份证' }
      if (!back) return { opt: 0, msg: '请上传反面身份证' }
      if (statusOf(latestCard, user.id) === 1) return { opt: 0, msg: '身份证正在审核中，请耐心等待' }
      const { lastInsertRowid } = insertCard.run(user.id, front, back, now())
      ctx.log.info(`[onboarding] legal person card #${lastInsertRowid} from ${user.uuid}`)
      return { opt: 1, msg: '身份证已提交，请等待平台审核' }
    }),
  )
}
