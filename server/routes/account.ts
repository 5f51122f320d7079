// Account: SMS codes and the three ways of logging in (code, one-click, one-click
// registration).
//
// Tickets are MD5(telephone + suffix). The suffixes ship inside the client, so a ticket only
// shows the request came from a build of ours; it proves nothing about the number. What
// proves the number is the code (SMS login) or the carrier's confirmation through the
// one-click sandbox (see sandbox/oneclick.ts): one-click login and registration are refused
// for a number the carrier has not just confirmed.
import { randomInt } from 'node:crypto'
import type { ApiReply } from '../../src/api/records'
import type { RouteModule } from '../context'
import { withUser } from '../auth'
import { maskPhone } from '../log'
import type { Faults } from '../faults'
import { consumeConfirmation, isConfirmed } from '../sandbox/oneclick'
import { prepared } from '../db/statements'
import { PHONE, checkTicket, createAccounts, type Place } from '../domain/accounts'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000
/** Codes one client address may have sent within the window, whatever numbers it names. */
export const CLIENT_CODES = 20
export const CLIENT_WINDOW_MS = 10 * 60_000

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
