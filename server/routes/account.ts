// Account: SMS codes, the three ways of logging in (code, one-click, one-click
// registration), and the user record the client keeps.
//
// Tickets are MD5(telephone + suffix). The suffixes ship inside the client, so a ticket only
// shows the request came from a build of ours; it proves nothing about the number. What
// proves the number is the code (SMS login) or the carrier's confirmation through the
// one-click sandbox (see sandbox/oneclick.ts): one-click login and registration are refused
// for a number the carrier has not just confirmed.
import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ApiReply, UserRecord } from '../../src/api/records'
import type { RouteModule, ServerContext, UserRow } from '../context'
import { withUser } from '../auth'
import { DEFAULT_AVATAR } from '../assets'
import { maskPhone } from '../log'
import type { Faults } from '../faults'
import { consumeConfirmation, isConfirmed } from '../sandbox/oneclick'
import { maskCardNo } from '../sandbox/identity'
import { prepared } from '../db/statements'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000
/** Codes one client address may have sent within the window, whatever numbers it names. */
export const CLIENT_CODES = 20
export const CLIENT_WINDOW_MS = 10 * 60_000

export const PHONE = /^1[3-9]\d{9}$/

const BAD_TICKET: ApiReply = { opt: 4, msg: '请求校验失败' }
const BAD_PHONE: ApiReply = { opt: 5, msg: '手机号码格式错误' }
const NOT_CONFIRMED: ApiReply = { opt: 6, msg: '本机号码认证已失效，请重新一键登录' }
const LOCKED: ApiReply = { opt: 0, msg: '错误次数过多，请15分钟后再试' }
const WRONG_CODE: ApiReply = { opt: 0, msg: '验证码错误' }
const EXPIRED_CODE: ApiReply = { opt: 0, msg: '验证码已过期' }
const USED_CODE: ApiReply = { opt: 0, msg: '验证码已使用' }
const TOO_OFTEN: ApiReply = { opt: 2, msg: '请勿频繁操作发送' }

/** Send times per client address within the window; the per-number limit alone lets one client spray numbers. */
function clientLimiter(limit: number, windowMs: number) {
  const sent = new Map<string, number[]>()
  return {
    allows(client: string, now: number): boolean {
      const recent = (sent.get(client) ?? []).filter((t) => now - t < windowMs)
      if (recent.length === 0) sent.delete(client)
      else sent.set(client, recent)
      return recent.length < limit
    },
    record(client: string, now: number): void {
      const list = sent.get(client) ?? []
      list.push(now)
      sent.set(client, list)
      if (sent.size > 10_000) {
        for (const [k, times] of sent) if (now - times[times.length - 1] >= windowMs) sent.delete(k)
      }
    },
  }
}

export function md5(text: string): string {
  return createHash('md5').update(text).digest('hex')
}

/** Whether `ticket` is MD5(telephone + suffix) in hex (letter case ignored). */
export function checkTicket(telephone: string | undefined, ticket: string | undefined, suffix: string): boolean {
  if (!telephone || !ticket) return false
  const want = Buffer.from(md5(telephone + suffix))
  const got = Buffer.from(ticket.toLowerCase())
  return got.length === want.length && timingSafeEqual(got, want)
}

export function buildUserRecord(ctx: ServerContext) {
  const counts = prepared(
    ctx.db,
    `SELECT (SELECT COUNT(*) FROM focus WHERE follower_id = @id) AS focusCount,
            (SELECT COUNT(*) FROM focus WHERE followed_id = @id) AS fancyCount`,
  )
  // A provider's opened services are its offer groups that are switched on; serviceId is the
  // id /service/list gives the service.
  const opened = prepared(
    ctx.db,
    'SELECT category_id AS serviceId FROM service_groups WHERE technician_id = ? AND status = 1 ORDER BY pos, id',
  )
  // a store's services are its own offer, which its members sell
  const storeOpened = ctx.db.prepare(
    `SELECT s.category_id AS serviceId FROM store_services s JOIN service_categories c ON c.id = s.category_id
     WHERE s.user_id = ? AND s.status = 1 ORDER BY c.pos, c.id`,
  )
  return (user: UserRow, token: string, req?: FastifyRequest): UserRecord => {
    const { focusCount, fancyCount } = counts.get({ id: user.id }) as { focusCount: number; fancyCount: number }
    const url = (v: string | undefined) => ctx.objectUrl(req, v ?? '')
    return {
      token,
      uuid: user.uuid,
      nickname: user.nickname,
      cover: url(user.cover),
      miniCover: url(user.mini_cover || user.cover),
      note: user.note,
      telephone: user.telephone ?? '',
      isService: user.is_service ? 1 : 0,
      isStore: user.is_store ? 1 : 0,
      focusCount,
      fancyCount,
      money: Math.round(user.money * 100) / 100,
      service: (user.is_store ? storeOpened : opened).all(user.id) as { serviceId: number }[],
      serviceAddress: user.service_address ?? '',
      identifyName: user.identify_name ?? 0,
      identifyUserName: user.identify_user_name ?? '',
      // personal data: whatever the column holds, a reply shows the last four characters only
      identifyCardID: maskCardNo(user.identify_card_id ?? ''),
      identifyService: user.identify_service ?? 0,
      identifyServiceImage: url(user.identify_service_image),
      isBindAlipay: user.alipay_account ? 1 : 0,
      alipayName: user.alipay_name ?? '',
      alipayAccount: user.alipay_account ?? '',
    }
  }
}

export interface Place {
  latitude?: number | null
  longitude?: number | null
  city?: string
}

/** Users by number, registration on first login, and the login reply. */
export function createAccounts(ctx: ServerContext) {
  const byPhone = prepared(ctx.db, 'SELECT * FROM users WHERE telephone = ?')
  const insert = prepared(
    ctx.db,
    `INSERT INTO users (uuid, telephone, nickname, cover, mini_cover, city, latitude, longitude, created_at)
     VALUES (@uuid, @telephone, @nickname, @cover, @cover, @city, @latitude, @longitude, @now)`,
  )
  const setPlace = prepared(ctx.db, 'UPDATE users SET latitude = ?, longitude = ?, city = ? WHERE id = ?')

  function find(telephone: string): UserRow | undefined {
    return byPhone.get(telephone) as UserRow | undefined
  }

  function findOrRegister(telephone: string, place: Place = {}): UserRow {
    const known = find(telephone)
    if (known) {
      const moved = place.latitude != null && place.longitude != null
      if (!moved && !place.city) return known
      setPlace.run(
        moved ? place.latitude : known.latitude,
        moved ? place.longitude : known.longitude,
        place.city || known.city,
        known.id,
      )
      return find(telephone) as UserRow
    }
    insert.run({
      uuid: randomUUID(),
      telephone,
      nickname: `用户${telephone.slice(-4)}`,
      cover: DEFAULT_AVATAR,
      city: place.city ?? '',
      latitude: place.latitude ?? null,
      longitude: place.longitude ?? null,
      now: ctx.now(),
    })
    return find(telephone) as UserRow
  }

  function loggedIn(user: UserRow, req: FastifyRequest): UserRecord {
    return ctx.userRecord(user, ctx.auth.issue(user.id), req)
  }

  return { find, findOrRegister, loggedIn }
}

function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined) return null
  const n = Number(text)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

export function accountRoutes(faults: Faults): RouteModule {
  return (routes, ctx) => {
    const accounts = createAccounts(ctx)
    const db = ctx.db
    const codeOf = prepared(db, 'SELECT code, sent_at, expires_at, used FROM sms_codes WHERE telephone = ?')
    const saveCode = prepared(
      db,
      `INSERT INTO sms_codes (telephone, code, sent_at, expires_at, used) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(telephone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, used = 0`,
    )
    const useCode = prepared(db, 'UPDATE sms_codes SET used = 1 WHERE telephone = ?')
    const killCode = prepared(db, 'UPDATE sms_codes SET expires_at = 0 WHERE telephone = ?')
    const clients = clientLimiter(CLIENT_CODES, CLIENT_WINDOW_MS)
    const toOutbox = prepared(db, 'INSERT INTO sms_outbox (telephone, code, time) VALUES (?, ?, ?)')
    const failuresOf = prepared(db, 'SELECT failures, locked_until FROM login_failures WHERE telephone = ?')
    const setFailures = prepared(
      db,
      `INSERT INTO login_failures (telephone, failures, locked_until) VALUES (?, ?, ?)
       ON CONFLICT(telephone) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
    )
    const clearFailures = prepared(db, 'DELETE FROM login_failures WHERE telephone = ?')

    routes.get('/usercenter/getcode', (q, req) => {
      if (!checkTicket(q.telephone, q.ticket, ctx.settings.ticketSuffix)) return BAD_TICKET
      const telephone = q.telephone as string
      if (!PHONE.test(telephone)) return BAD_PHONE
      const now = ctx.now()
      const last = codeOf.get(telephone) as { sent_at: number } | undefined
      if (last && now - last.sent_at < RESEND_MS) return TOO_OFTEN
      if (!clients.allows(req.ip, now)) return TOO_OFTEN
      if (faults.smsFails()) return { opt: 3, msg: '短信发送失败' }
      const code = String(randomInt(0, 10_000)).padStart(4, '0')
      saveCode.run(telephone, code, now, now + CODE_TTL_MS)
      clients.record(req.ip, now)
      if (ctx.settings.dev) toOutbox.run(telephone, code, now)
      // A code in a log is a login for whoever reads the log; in development a person reads
      // it from the outbox, which the line points to.
      ctx.log.info(`[sms] ${maskPhone(telephone)} ${ctx.settings.dev ? 'code in /dev/sms' : 'code sent'}`)
      return { opt: 1, msg: '发送成功' }
    })

    routes.get('/usercenter/login', (q, req) => {
      if (!checkTicket(q.telephone, q.ticket, ctx.settings.ticketSuffix)) return BAD_TICKET
      const telephone = q.telephone as string
      if (!PHONE.test(telephone)) return BAD_PHONE
      const now = ctx.now()
      const f = failuresOf.get(telephone) as { failures: number; locked_until: number } | undefined
      if (f && f.locked_until > now) return LOCKED

      const sent = codeOf.get(telephone) as { code: string; expires_at: number; used: number } | undefined
      if (q.code === undefined) return WRONG_CODE
      // The right code a second time (a double tap, a resent request) is no guess.
      if (sent && sent.used && sent.code === q.code) return USED_CODE
      if (!sent || sent.used || sent.code !== q.code) {
        const failures = (f && f.locked_until === 0 ? f.failures : 0) + 1
        if (failures >= MAX_FAILURES) {
          setFailures.run(telephone, 0, now + LOCK_MS)
          // The code a guesser was after dies with the lock.
          killCode.run(telephone)
          return LOCKED
        }
        setFailures.run(telephone, failures, 0)
        return WRONG_CODE
      }
      if (sent.expires_at <= now) return EXPIRED_CODE

      useCode.run(telephone)
      clearFailures.run(telephone)
      return { opt: 1, user: accounts.loggedIn(accounts.findOrRegister(telephone), req) }
    })

    routes.get('/usercenter/uniTelephoneLogin', (q, req) => {
      if (!checkTicket(q.telephone, q.ticket, ctx.settings.oneClickTicketSuffix)) return BAD_TICKET
      const telephone = q.telephone as string
      if (!PHONE.test(telephone)) return BAD_PHONE
      if (!isConfirmed(ctx, telephone)) return NOT_CONFIRMED
      const user = accounts.find(telephone)
      // A new number keeps its confirmation for the registration that follows.
      if (!user) return { opt: 1, regist: 0 }
      consumeConfirmation(ctx, telephone)
      return { opt: 1, regist: 1, user: accounts.loggedIn(user, req) }
    })

    routes.get('/usercenter/registEasyWay', (q, req) => {
      if (!checkTicket(q.telephone, q.ticket, ctx.settings.ticketSuffix)) return BAD_TICKET
      const telephone = q.telephone as string
      if (!PHONE.test(telephone)) return BAD_PHONE
      if (!consumeConfirmation(ctx, telephone)) return NOT_CONFIRMED
      const latitude = coordinate(q.latitude, 90)
      const longitude = coordinate(q.longitude, 180)
      // A position is kept only whole; the city alone is still worth keeping.
      const whole = latitude !== null && longitude !== null
      const place: Place = {
        latitude: whole ? latitude : null,
        longitude: whole ? longitude : null,
        city: q.city?.slice(0, 50) ?? '',
      }
      return { opt: 1, user: accounts.loggedIn(accounts.findOrRegister(telephone, place), req) }
    })

    // The centre asks even for a guest, without a token: that is not an expired login, which
    // would send the guest from the home screen to the login screen at every start.
    routes.get('/usercenter/me', (q, req) =>
      q.token
        ? withUser(ctx, q.token, (user) => ({ opt: 1, user: ctx.userRecord(user, q.token as string, req) }))
        : { opt: 0, msg: '请先登录' },
    )
  }
}
