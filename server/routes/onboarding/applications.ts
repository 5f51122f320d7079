// The technician's join application, the agreement and the business application.
import type { ApiReply } from '../../../src/api/records'
import type { UserRow, Routes, ServerContext } from '../../context'
import { withUser } from '../../auth'
import { uploadKey, nonEmpty, type Onboarding } from '../../domain/onboarding'
import { maskCardNo, isValidCardNo, verifyIdentity } from '../../sandbox/identity'

/**
 * Prepares its statements once at registration and adds three routes whose handlers run with the
 * user that withUser finds for the token. /business/apply serves two different applications, and
 * the business one depends on rows left by the licence and card routes and on the agreement signed
 * here. /business/info reports those same steps back to the client.
 */
export function applicationRoutes(routes: Routes, ctx: ServerContext, onboarding: Onboarding): void {
  const { latestLicence, latestCard, latestBusiness, signed, statusOf, verifiedHolder, creditTaken, latestCredit } = onboarding
  const db = ctx.db
  const now = () => ctx.now()
  // The newest row alone decides, so an older application no longer matters once another has been
  // filed.
  const latestJoin = db.prepare('SELECT status FROM join_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1')
  // The status column is not named here, so a new application starts with the table's default.
  const insertJoin = db.prepare(
    `INSERT INTO join_applications (user_id, address, name, card_no, telephone, weixin, invited, cover_key, zige_key,
       cardfront_key, cardback_key, created_at)
     VALUES (@user, @address, @name, @cardNo, @telephone, @weixin, @invited, @cover, @zige, @cardfront, @cardback, @now)`,
  )

  // A row that conflicts with an existing one is skipped without an error and reports 0 changes,
  // which the agreement route reads as already signed.
  const sign = db.prepare('INSERT OR IGNORE INTO agreements (user_id, signed_at) VALUES (?, ?)')

  // The first failed check ends the request, and the row is inserted only after the last one, so a
  // refusal leaves nothing behind.
  function applyTechnician(user: UserRow, q: Record<string, string | undefined>): ApiReply {
    if (user.is_service) return { opt: 0, msg: '您已是平台技师，无需重复申请' }
    // In this table 0 means under review; business applications use 1 for that.
    if (statusOf(latestJoin, user.id) === 0) return { opt: 0, msg: '您的入驻申请正在审核中，请耐心等待' }
    // The order of the pairs decides which prompt comes first: with both address and name missing,
    // the user is asked for the address.
    for (const [name, msg] of [
      ['address', '请选择位置'],
      ['weixin', '请填写联系微信号'],
      ['telephone', '请填写联系手机号'],
      ['name', '请填写您身份证姓名'],
      ['cardNo', '请填写您身份证号码'],
    ] as const) {
      if (!nonEmpty(q[name])) return { opt: 0, msg }
    }
    // Eleven digits in all: a 1, one digit from 3 to 9, then nine more. A country prefix or a
    // space makes it fail.
    if (!/^1[3-9]\d{9}$/.test(q.telephone as string)) return { opt: 0, msg: '联系手机号格式错误' }
    if (!isValidCardNo(q.cardNo as string, new Date(now()))) return { opt: 0, msg: '身份证号码格式错误' }
    // the same checks as real-name verification: the name must be the number's, and the number no other account's
    const cardNo = (q.cardNo as string).toUpperCase()
    if (verifyIdentity(q.name as string, cardNo, new Date(now())) !== 'ok') return { opt: 0, msg: '姓名与身份证号码不一致' }
    // An applicant who has already verified this number on the same account is let through; only
    // another account's id refuses.
    const holder = verifiedHolder(cardNo)
    if (holder !== undefined && holder !== user.id) return { opt: 0, msg: '该身份证已认证其他帐号' }
    // The results keep the order of the names, which the destructuring below relies on. One null
    // among the four refuses the whole form.
    const keys = ['cover', 'zige', 'cardfront', 'cardback'].map((n) => uploadKey(ctx, user, q[n]))
    if (keys.some((k) => k === null)) return { opt: 0, msg: '请上传相关图片资料' }
    const [cover, zige, cardfront, cardback] = keys as string[]
    const { lastInsertRowid } = insertJoin.run({
      user: user.id,
      address: q.address,
      name: q.name,
      cardNo: (q.cardNo as string).toUpperCase(),
      telephone: q.telephone,
      weixin: q.weixin,
      invited: q.invited ?? '',
      cover,
      zige,
      cardfront,
      cardback,
      now: now(),
    })
    ctx.log.info(`[onboarding] technician application #${lastInsertRowid} from ${user.uuid}, card ${maskCardNo(q.cardNo as string)}`)
    return { opt: 1, msg: '申请已提交，平台将在1-3个工作日内审核' }
  }

  // Only the user and the time are stored; the licence and card stay in their own tables and are
  // looked up by user.
  const insertBusiness = db.prepare('INSERT INTO business_applications (user_id, created_at) VALUES (?, ?)')
  function applyBusiness(user: UserRow): ApiReply {
    if (user.is_store) return { opt: 0, msg: '您已是平台商家，无需重复申请' }
    const current = statusOf(latestBusiness, user.id)
    if (current === 1) return { opt: 0, msg: '您的加盟申请正在审核中，请耐心等待' }
    const licence = statusOf(latestLicence, user.id)
    // A missing licence and one with status 0 both send the user back to the upload. Status 1,
    // still under review, passes, so the application need not wait for that decision; the card is
    // treated the same way.
    if (licence === undefined || licence === 0) return { opt: 0, msg: '请上传营业执照' }
    const card = statusOf(latestCard, user.id)
    if (card === undefined || card === 0) return { opt: 0, msg: '请上传身份证' }
    if (!signed.get(user.id)) return { opt: 0, msg: '请签署入驻协议' }
    const credit = latestCredit(user.id)
    // The licence route makes this check too, but another account may have taken the number since
    // then.
    if (credit && creditTaken(credit, user.id)) return { opt: 0, msg: '该营业执照已被其他帐号使用' }
    const { lastInsertRowid } = insertBusiness.run(user.id, now())
    ctx.log.info(`[onboarding] business application #${lastInsertRowid} from ${user.uuid}`)
    return { opt: 1, msg: '申请已提交，平台将尽快审核' }
  }

  routes.get('/business/apply', (q) =>
    withUser(ctx, q.token, (user) => {
      // The hub sends the token alone; the technician's form always sends its fields.
      const fromJoinForm = ['address', 'name', 'cardNo', 'telephone', 'weixin', 'cover', 'zige', 'cardfront', 'cardback'].some(
        (n) => q[n as keyof typeof q] !== undefined,
      )
      // A field sent empty still counts as present, so a blank form gets the technician's prompts
      // and not the business checks.
      return fromJoinForm ? applyTechnician(user, q) : applyBusiness(user)
    }),
  )

  routes.get('/business/agreetXieyi', (q) =>
    withUser(ctx, q.token, (user) => {
      if (sign.run(user.id, now()).changes === 0) return { opt: 0, msg: '您已签署过入驻协议' }
      ctx.log.info(`[onboarding] agreement signed by ${user.uuid}`)
      return { opt: 1, msg: '签署成功' }
    }),
  )

  routes.get('/business/info', (q) =>
    withUser(ctx, q.token, (user) => {
      // A missing row is reported as -1, which keeps "nothing submitted" apart from the stored
      // status 0.
      const business = statusOf(latestBusiness, user.id)
      return {
        opt: 1,
        isUploadBusiness: statusOf(latestLicence, user.id) ?? -1,
        isUploadCard: statusOf(latestCard, user.id) ?? -1,
        isAgreet: signed.get(user.id) ? 1 : 0,
        status: business ?? -1,
      }
    }),
  )
}
