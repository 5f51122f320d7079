// Provider onboarding: the technician's join application, real-name and face verification,
// the business licence, card, agreement and application, and the provider profile whose
// pieces wait for the review console (server/console.ts).
//
// Pictures arrive as the addresses our upload endpoints returned. Only such an address of a
// stored file is accepted: an application must not point the review at someone else's server.
import { prepared } from '../db/statements'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { ApiReply } from '../../src/api/records'
import type { RouteModule, ServerContext, UserRow } from '../context'
import { withUser } from '../auth'
import { DEFAULT_AVATAR } from '../assets'
import { maskCardNo, isValidCardNo, verifyIdentity } from '../sandbox/identity'

/** Below this similarity a face photo is not taken for review (the client applies the same). */
export const FACE_THRESHOLD = 0.25
export const MAX_ALBUM = 6
export const MAX_NICKNAME = 20
export const MAX_NOTE = 200
/** A picture this small holds no readable licence. */
export const MIN_LICENCE_BYTES = 1024

/**
 * The capture leaves off the /oss/ prefix and is the path below storageDir. The anchors and the
 * fixed 32 lower-case hex digits leave no room for further path segments.
 */
const UPLOAD_KEY = /^\/oss\/(uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/**
 * The storage key of a picture this user uploaded, or null for any other address: another
 * user's upload (a chat picture, their identity card) is not theirs to submit.
 */
export function uploadKey(ctx: ServerContext, user: { id: number }, address: string | undefined): string | null {
  if (!address) return null
  let path: string
  try {
    // The base lets a bare path parse as well as a full address. Only the path is kept, so host,
    // query and fragment play no part in which file is meant.
    path = new URL(address, 'http://local').pathname
  } catch {
    return null
  }
  const m = UPLOAD_KEY.exec(path)
  if (!m) return null
  // The file must be on disk as well as in the uploads table: readUpload would throw on a key
  // whose file is gone.
  if (!existsSync(join(ctx.settings.storageDir, m[1]))) return null
  return prepared(ctx.db, 'SELECT 1 FROM uploads WHERE key = ? AND user_id = ?').get(m[1], user.id) ? m[1] : null
}

/**
 * Takes a key that uploadKey has returned, not an address from the request. A missing file throws
 * here.
 */
function readUpload(ctx: ServerContext, key: string): Buffer {
  return readFileSync(join(ctx.settings.storageDir, key))
}

/** Sandbox face comparison: a fixed similarity per picture, from its bytes. */
export function faceScore(picture: Buffer): number {
  // The first four digest bytes, read as a number and divided by 2^32, give a fraction from 0 up
  // to but not including 1. Flooring to four places keeps it below 1: 0x80000000 gives 0.5, and
  // the largest value gives 0.9999.
  const h = createHash('sha256').update(picture).digest()
  return Math.floor((h.readUInt32BE(0) / 0x1_0000_0000) * 10000) / 10000
}

const SURNAMES = ['陈', '林', '黄', '张', '李', '王', '吴', '刘', '周', '郑']
const GIVEN = ['立新', '嘉怡', '志强', '晓东', '雅琴', '伟明', '丽华', '国栋', '思远', '海燕']
const BRANDS = ['禾悦', '清沐', '安和', '舒源', '润泽', '知康', '悦享', '宁心', '恒养', '松柏']
// each city with districts of its own, so that a read address is one that exists
const DISTRICTS: Record<string, readonly string[]> = {
  深圳市: ['南山区', '福田区', '罗湖区', '宝安区', '龙岗区'],
  广州市: ['天河区', '越秀区', '海珠区', '番禺区', '白云区'],
}
/**
 * 31 characters: the ten digits and the capitals without I, O, S, V and Z.
 */
const CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'

/**
 * The field names match the columns of licence_reads and the named parameters of saveRead and
 * insertLicence, so a reading can be spread straight into either statement.
 */
export interface LicenceData {
  name: string
  creditno: string
  legalperson: string
  regaddress: string
  regdate: string
}

/** Sandbox licence reader: the same picture always reads as the same company. */
export function readLicence(picture: Buffer): LicenceData | null {
  if (picture.length < MIN_LICENCE_BYTES) return null
  const h = createHash('sha256').update(picture).digest()
  // The caller names the digest byte to draw from, which keeps the result fixed for a picture. A
  // byte of 23 against the ten brands gives index 3, 舒源.
  const pick = <T>(list: readonly T[], i: number) => list[h[i] % list.length]
  // The parity of byte 0 settles the city. The region digits, company name, district and address
  // all follow from it, so they agree with each other.
  const city = h[0] % 2 ? '深圳市' : '广州市'
  let code = '91' + (city === '深圳市' ? '440300' : '440100')
  // Two leading digits, six for the region and ten drawn from bytes 8 to 17 make 18 characters. A
  // byte of 40 gives 40 % 31 = 9, the character 9.
  for (let i = 0; i < 10; i++) code += CODE_CHARS[h[8 + i] % CODE_CHARS.length]
  // Years run from 2010 to 2023: a byte of 30 gives 30 % 14 = 2, so 2012.
  const year = 2010 + (h[20] % 14)
  const month = String(1 + (h[21] % 12)).padStart(2, '0')
  // Stopping at 28 gives a day that exists in every month, February included.
  const day = String(1 + (h[22] % 28)).padStart(2, '0')
  return {
    name: `${city}${pick(BRANDS, 1)}健康管理有限公司`,
    creditno: code,
    legalperson: pick(SURNAMES, 2) + pick(GIVEN, 3),
    regaddress: `${city}${pick(DISTRICTS[city], 4)}${pick(BRANDS, 5)}路${1 + (h[6] % 200)}号`,
    regdate: `${year}-${month}-${day}`,
  }
}

const nonEmpty = (v: string | undefined): v is string => typeof v === 'string' && v !== ''

/**
 * The columns of a profile_items row that the handlers read. Status 0 is waiting for review and -1
 * is refused.
 */
interface ItemRow {
  id: number
  kind: string
  cover_key: string
  mini_key: string
  note: string
  status: number
}

/**
 * Statements are prepared when the returned module is mounted, and the handlers share them through
 * the closure. SQLite compiles them at that point, so their tables must exist by then.
 */
export function onboardingRoutes(): RouteModule {
  return (routes, ctx) => {
    const db = ctx.db
    const now = () => ctx.now()
    const url = (req: FastifyRequest, key: string) => ctx.objectUrl(req, key)

    // Only the newest row decides, so a later application supersedes an earlier one without
    // touching its row.
    const latestJoin = db.prepare('SELECT status FROM join_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    const insertJoin = db.prepare(
      `INSERT INTO join_applications (user_id, address, name, card_no, telephone, weixin, invited, cover_key, zige_key,
         cardfront_key, cardback_key, created_at)
       VALUES (@user, @address, @name, @cardNo, @telephone, @weixin, @invited, @cover, @zige, @cardfront, @cardback, @now)`,
    )
    const latestLicence = db.prepare('SELECT status FROM business_licences WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    const latestCard = db.prepare('SELECT status FROM business_cards WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    const latestBusiness = db.prepare('SELECT status FROM business_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    const signed = db.prepare('SELECT 1 FROM agreements WHERE user_id = ?')
    const sign = db.prepare('INSERT OR IGNORE INTO agreements (user_id, signed_at) VALUES (?, ?)')
    // an identity verified by one account, or a company's licence held by one, is theirs alone
    const verifiedHolder = db.prepare<[string], { user_id: number }>('SELECT user_id FROM identity_checks WHERE card_no = ?')
    // The caller's own rows are left out, so that a company can send its licence again. Another
    // account's licence row blocks only in status 1, under review, or 2.
    const creditHolder = db.prepare<[string, number, string, number]>(
      `SELECT 1 FROM companies WHERE creditno = ? AND owner_id <> ?
       UNION ALL SELECT 1 FROM business_licences WHERE creditno = ? AND user_id <> ? AND status IN (1, 2) LIMIT 1`,
    )
    const latestCredit = db.prepare<[number], { creditno: string }>('SELECT creditno FROM business_licences WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    // Each half of the union has its own two placeholders, hence the pair given twice.
    const creditTaken = (creditno: string, userId: number) => !!creditHolder.get(creditno, userId, creditno, userId)
    // No row gives undefined, which callers keep apart from 0. The numbers depend on the table: in
    // join_applications 0 means under review, while in the licence, card and business tables it is
    // 1.
    const statusOf = (stmt: ReturnType<typeof db.prepare>, userId: number): number | undefined =>
      (stmt.get(userId) as { status: number } | undefined)?.status

    // ---- technician join, agreement and the business application, one path ------------------

    function applyTechnician(user: UserRow, q: Record<string, string | undefined>): ApiReply {
      if (user.is_service) return { opt: 0, msg: '您已是平台技师，无需重复申请' }
      if (statusOf(latestJoin, user.id) === 0) return { opt: 0, msg: '您的入驻申请正在审核中，请耐心等待' }
      // The first empty field ends the request with its own message, so the order of this list is
      // the order in which the user is asked to fill the gaps.
      for (const [name, msg] of [
        ['address', '请选择位置'],
        ['weixin', '请填写联系微信号'],
        ['telephone', '请填写联系手机号'],
        ['name', '请填写您身份证姓名'],
        ['cardNo', '请填写您身份证号码'],
      ] as const) {
        if (!nonEmpty(q[name])) return { opt: 0, msg }
      }
      // The casts from here on hold because the loop above has turned away missing and empty
      // values.
      if (!/^1[3-9]\d{9}$/.test(q.telephone as string)) return { opt: 0, msg: '联系手机号格式错误' }
      if (!isValidCardNo(q.cardNo as string, new Date(now()))) return { opt: 0, msg: '身份证号码格式错误' }
      // the same checks as real-name verification: the name must be the number's, and the number no other account's
      const cardNo = (q.cardNo as string).toUpperCase()
      if (verifyIdentity(q.name as string, cardNo, new Date(now())) !== 'ok') return { opt: 0, msg: '姓名与身份证号码不一致' }
      // identity_checks is filled with upper-case numbers, so the lookup needs cardNo and not the
      // raw field: a number typed with a final x would otherwise be missed. A match on the user's
      // own row passes, as real-name verification may have come first.
      const holder = verifiedHolder.get(cardNo)
      if (holder && holder.user_id !== user.id) return { opt: 0, msg: '该身份证已认证其他帐号' }
      const keys = ['cover', 'zige', 'cardfront', 'cardback'].map((n) => uploadKey(ctx, user, q[n]))
      // One null among the four is enough to refuse, and this check is what makes the cast on the
      // next line true.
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

    const insertBusiness = db.prepare('INSERT INTO business_applications (user_id, created_at) VALUES (?, ?)')
    function applyBusiness(user: UserRow): ApiReply {
      if (user.is_store) return { opt: 0, msg: '您已是平台商家，无需重复申请' }
      const current = statusOf(latestBusiness, user.id)
      if (current === 1) return { opt: 0, msg: '您的加盟申请正在审核中，请耐心等待' }
      const licence = statusOf(latestLicence, user.id)
      // Only a missing licence or status 0 stops here. One still under review passes, so the
      // application can be sent before the licence is settled. The card below follows the same
      // rule.
      if (licence === undefined || licence === 0) return { opt: 0, msg: '请上传营业执照' }
      const card = statusOf(latestCard, user.id)
      if (card === undefined || card === 0) return { opt: 0, msg: '请上传身份证' }
      if (!signed.get(user.id)) return { opt: 0, msg: '请签署入驻协议' }
      // Asked again although applyYyzz has checked it: another account may have come to hold the
      // number since this licence was sent.
      const credit = latestCredit.get(user.id)?.creditno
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
        // A field counts as present even when it is empty, so a blank technician form gets the
        // message about its missing field and does not fall through to the business application.
        return fromJoinForm ? applyTechnician(user, q) : applyBusiness(user)
      }),
    )

    routes.get('/business/agreetXieyi', (q) =>
      withUser(ctx, q.token, (user) => {
        // An insert that clashes with an existing signature is ignored, so zero changes means the
        // user had signed before. This rests on user_id being unique in agreements.
        if (sign.run(user.id, now()).changes === 0) return { opt: 0, msg: '您已签署过入驻协议' }
        ctx.log.info(`[onboarding] agreement signed by ${user.uuid}`)
        return { opt: 1, msg: '签署成功' }
      }),
    )

    routes.get('/business/info', (q) =>
      withUser(ctx, q.token, (user) => {
        // In this reply -1 stands for never submitted, since 0 is a status of its own.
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

    // ---- business licence and legal person's card ----------------------------------------------

    const saveRead = db.prepare(
      `INSERT OR REPLACE INTO licence_reads (image_key, user_id, name, creditno, legalperson, regaddress, regdate)
       VALUES (@key, @user, @name, @creditno, @legalperson, @regaddress, @regdate)`,
    )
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
        if (!data) return { opt: 0, msg: '营业执照识别失败，请上传清晰完整的照片' }
        // The reading is kept under picture and user for applyYyzz to pick up, so this route has
        // to run first. Reading the same picture again replaces the row instead of failing.
        saveRead.run({ key, user: user.id, ...data })
        return { opt: 1, msg: '识别成功', ...data }
      }),
    )

    routes.get('/business/applyYyzz', (q) =>
      withUser(ctx, q.token, (user) => {
        const key = uploadKey(ctx, user, q.image)
        // The recognised values are the server's own reading; what the client echoes is not used.
        const read = key ? (findRead.get(key, user.id) as LicenceData | undefined) : undefined
        // A picture the user has uploaded but never sent through yyzz has no stored reading, and
        // is refused just like an invalid address.
        if (!key || !read) return { opt: 0, msg: '请先上传营业执照并完成识别' }
        // Any status other than 1 lets the user send a licence again. That adds a new row, which
        // then becomes the latest and decides the user's standing.
        if (statusOf(latestLicence, user.id) === 1) return { opt: 0, msg: '营业执照正在审核中，请耐心等待' }
        if (creditTaken(read.creditno, user.id)) return { opt: 0, msg: '该营业执照已被其他帐号使用' }
        // The stored row also brings image_key and user_id, for which the insert has no
        // parameters, so they are ignored. The key written is the one just checked.
        const { lastInsertRowid } = insertLicence.run({ user: user.id, key, ...read, now: now() })
        ctx.log.info(`[onboarding] licence #${lastInsertRowid} from ${user.uuid}`)
        return { opt: 1, msg: '营业执照已提交，请等待平台审核' }
      }),
    )

    const insertCard = db.prepare('INSERT INTO business_cards (user_id, front_key, back_key, created_at) VALUES (?, ?, ?, ?)')
    routes.get('/business/uploadCardImage', (q) =>
      withUser(ctx, q.token, (user) => {
        const front = uploadKey(ctx, user, q.front)
        const back = uploadKey(ctx, user, q.back)
        if (!front) return { opt: 0, msg: '请上传正面身份证' }
        if (!back) return { opt: 0, msg: '请上传反面身份证' }
        if (statusOf(latestCard, user.id) === 1) return { opt: 0, msg: '身份证正在审核中，请耐心等待' }
        const { lastInsertRowid } = insertCard.run(user.id, front, back, now())
        ctx.log.info(`[onboarding] legal person card #${lastInsertRowid} from ${user.uuid}`)
        return { opt: 1, msg: '身份证已提交，请等待平台审核' }
      }),
    )

    // ---- real-name and face verification -----------------------------------------------------

    const identityOf = db.prepare('SELECT user_id FROM identity_checks WHERE card_no = ?')
    // This table takes the full number, because holders are found by exact match and a masked
    // number could stand for more than one card.
    const recordIdentity = db.prepare('INSERT INTO identity_checks (user_id, name, card_no, checked_at) VALUES (?, ?, ?, ?)')
    const markIdentified = db.prepare(
      'UPDATE users SET identify_name = 1, identify_user_name = ?, identify_card_id = ? WHERE id = ?',
    )
    routes.get('/identify/card', (q) =>
      withUser(ctx, q.token, (user) => {
        if (user.identify_name) return { opt: 0, msg: '您已实名认证' }
        const name = q.realName ?? ''
        // Upper-casing makes a final x and X the same number, so one card cannot be recorded under
        // two spellings.
        const cardNo = (q.cardNo ?? '').toUpperCase()
        const verdict = verifyIdentity(name, cardNo, new Date(now()))
        if (verdict === 'form') return { opt: 0, msg: '身份证号码格式错误' }
        if (verdict === 'mismatch') return { opt: 0, msg: '姓名与身份证号码不一致' }
        if (identityOf.get(cardNo)) return { opt: 0, msg: '该身份证已认证其他帐号' }
        // Without the transaction, a failure between the two writes would leave the number taken
        // but the user unmarked, and a retry would be refused because the card is already in use.
        db.transaction(() => {
          recordIdentity.run(user.id, name, cardNo, now())
          // the users row is what replies are built from: it holds the masked form only
          markIdentified.run(name, maskCardNo(cardNo), user.id)
        })()
        ctx.log.info(`[onboarding] real-name verified for ${user.uuid}, card ${maskCardNo(cardNo)}`)
        return { opt: 1, msg: '认证成功' }
      }),
    )

    const latestItem = db.prepare('SELECT * FROM profile_items WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT 1')
    const insertItem = db.prepare(
      `INSERT INTO profile_items (user_id, kind, cover_key, mini_key, note, score, created_at)
       VALUES (@user, @kind, @cover, @mini, @note, @score, @now)`,
    )
    // A newer submission of a single piece replaces the one still waiting: review sees the last.
    const dropPending = db.prepare('DELETE FROM profile_items WHERE user_id = ? AND kind = ? AND status = 0')
    function submit(user: UserRow, kind: string, fields: { cover?: string; mini?: string; note?: string; score?: number }): number {
      // Album pictures wait side by side, while for the other kinds the unreviewed row gives way
      // to the new one. Rows already approved or refused stay, as only status 0 is deleted.
      if (kind !== 'album') dropPending.run(user.id, kind)
      const { lastInsertRowid } = insertItem.run({
        user: user.id,
        kind,
        cover: fields.cover ?? '',
        mini: fields.mini ?? fields.cover ?? '',
        note: fields.note ?? '',
        score: fields.score ?? null,
        now: now(),
      })
      ctx.log.info(`[onboarding] ${kind} #${lastInsertRowid} from ${user.uuid} waits for review`)
      return Number(lastInsertRowid)
    }

    routes.get('/usercenter/getFaceImage', (q, req) =>
      withUser(ctx, q.token, (user) => {
        // With no submission the reply carries opt alone, so a missing image means that nothing
        // was sent yet.
        const item = latestItem.get(user.id, 'zhenren') as ItemRow | undefined
        return item ? { opt: 1, image: { cover: url(req, item.cover_key), status: item.status } } : { opt: 1 }
      }),
    )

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
        // A small picture that is missing or not the user's own falls back to the cover, and the
        // score below is then taken from the cover.
        const mini = uploadKey(ctx, user, q.miniCover) ?? cover
        if (!cover || !mini) return { opt: 0, msg: '请重新拍照上传' }
        // the client's faceScore is only what it was told; the comparison is ours to repeat
        const score = faceScore(readUpload(ctx, mini))
        // The limit itself passes: 0.25 goes on to review, 0.2499 does not.
        if (score < FACE_THRESHOLD) return { opt: 0, msg: '比对度过低，请本人重新拍照' }
        submit(user, 'zhenren', { cover, mini, score })
        return { opt: 1, msg: '提交成功，请等待审核' }
      }),
    )

    // ---- provider profile ------------------------------------------------------------------

    const albumApproved = db.prepare('SELECT id, key FROM technician_images WHERE user_id = ? ORDER BY pos, id')
    // Refused pictures are listed beside the waiting ones, so the user can see the refusal and
    // delete them.
    const albumWaiting = db.prepare(
      "SELECT * FROM profile_items WHERE user_id = ? AND kind = 'album' AND status IN (0, -1) ORDER BY id",
    )

    const latestTextReview = db.prepare('SELECT nickname, note, status FROM profile_reviews WHERE user_id = ? ORDER BY id DESC LIMIT 1')

    function profile(user: UserRow, token: string, req: FastifyRequest): ApiReply {
      const item = (kind: string) => latestItem.get(user.id, kind) as ItemRow | undefined
      // The newest item wins over the picture in force whatever its status, so a waiting or
      // refused cover is shown in place of the current one. With no item the user's own picture is
      // reported as approved, status 1. With neither, undefined keeps the field out of the reply.
      const picture = (kind: string, own: string) => {
        const it = item(kind)
        if (it) return { cover: url(req, it.cover_key), status: it.status }
        return own ? { cover: url(req, own), status: 1 } : undefined
      }
      // nickname and introduction are reviewed as one change, the same one the centre's text screen sends
      const review = latestTextReview.get(user.id) as { nickname: string; note: string; status: number } | undefined
      // One review row covers both fields, so while it waits both show the submitted text, even if
      // only one of them differs from the text in force.
      const text = (field: 'nickname' | 'note', own: string) => {
        // a refused text leaves the one in force; the tag says it was refused
        if (review?.status === 0) return { note: review[field], status: 0 }
        // Once the review is decided the text comes from the users row again. The refused tag
        // stays until a newer review row takes over.
        return { note: own, status: review?.status === -1 ? -1 : 1 }
      }
      // The two lists come from different tables whose ids can coincide, so a prefix keeps them
      // apart: row 7 is t7 here and p7 among the waiting ones. deleteMyImages reads the prefix
      // back.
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
      // The default avatar counts as having no cover, so a user who never chose one gets no cover
      // field and not a picture marked approved.
      const cover = picture('cover', user.cover === DEFAULT_AVATAR ? '' : user.cover)
      if (cover) reply.cover = cover
      // This kind has no picture on the users row to fall back on, so the field is absent until
      // something has been submitted.
      const zhenren = picture('zhenren', '')
      if (zhenren) reply.zhenren = zhenren
      const zizi = picture('zizi', user.identify_service_image ?? '')
      if (zizi) reply.zizi = zizi
      return reply
    }

    routes.get('/business/myInfo', (q, req) => withUser(ctx, q.token, (user) => profile(user, q.token as string, req)))

    const albumCount = db.prepare(
      `SELECT (SELECT COUNT(*) FROM technician_images WHERE user_id = @id)
            + (SELECT COUNT(*) FROM profile_items WHERE user_id = @id AND kind = 'album' AND status IN (0, -1)) AS n`,
    )
    routes.get('/business/updateUserInfo', (q) =>
      withUser(ctx, q.token, (user) => {
        // A request without a type, or with one such as 2, finds no kind and is refused.
        const kind = ({ '0': 'album', '1': 'cover', '3': 'zhenren' } as Record<string, string>)[q.type ?? '']
        if (!kind) return { opt: 0, msg: '不支持的图片类型' }
        const cover = uploadKey(ctx, user, q.cover)
        if (!cover) return { opt: 0, msg: '请重新上传图片' }
        // Refused pictures hold their place until deleted: 3 approved, 2 waiting and 1 refused
        // make 6, and the next is turned away. The other kinds skip the count, as it covers album
        // pictures alone.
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

    // The owner is part of the condition, so an id belonging to another user changes no row and
    // gets the same answer as one that does not exist.
    const deleteApproved = db.prepare('DELETE FROM technician_images WHERE id = ? AND user_id = ?')
    const deleteRefused = db.prepare(
      "DELETE FROM profile_items WHERE id = ? AND user_id = ? AND kind = 'album' AND status = -1",
    )
    routes.get('/usercenter/deleteMyImages', (q) =>
      withUser(ctx, q.token, (user) => {
        // The letter picks the table and the digits the row: p12 means row 12 of profile_items.
        // Anything else is answered as a picture that does not exist.
        const m = /^([tp])(\d+)$/.exec(q.id ?? '')
        if (!m) return { opt: 0, msg: '图片不存在' }
        // Both statements take the row id and the user id in the same order, so one call serves
        // either. The number of changed rows is the only sign of whether a picture was deleted.
        const changes = (m[1] === 't' ? deleteApproved : deleteRefused).run(Number(m[2]), user.id).changes
        // a picture under review cannot be taken back: the row stays and the answer says so
        return changes ? { opt: 1, msg: '删除成功' } : { opt: 0, msg: '图片不存在或正在审核中' }
      }),
    )
  }
}
