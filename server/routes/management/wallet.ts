// The wallet: its log and the withdrawal account, bound with a ticket and an SMS code.
import { timingSafeEqual } from 'node:crypto'
import { withUser } from '../../auth'
import { checkTicket } from '../../domain/accounts'
import { dateTimeText } from '../../domain/dates'
import { yuanOf } from '../../domain/money'
import { PAGE_SIZE, pageOf } from '../../domain/paging'
import type { Routes, ServerContext } from '../../context'

/**
 * The same cap serves the account and the name, both measured after trimming, so 50 characters
 * still pass and 51 are refused.
 */
const MAX_ALIPAY = 50
const CODE_FAILURES = 5

export function walletRoutes(routes: Routes, ctx: ServerContext): void {
  const { db } = ctx

  // The id breaks ties between entries with the same time; without it two pages could repeat or
  // skip a row.
  const logPage = db.prepare<[number, number, number], { id: number; amount: number; text: string; time: number }>(
    'SELECT id, amount, text, time FROM money_log WHERE user_id = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?',
  )
  routes.get('/money/list', (q) =>
    withUser(ctx, q.token, (user) => ({
      opt: 1,
      list: logPage.all(user.id, PAGE_SIZE, (pageOf(q.pn) - 1) * PAGE_SIZE).map((r) => ({
        id: r.id,
        title: r.text,
        time: dateTimeText(r.time),
        money: yuanOf(r.amount),
      })),
    })),
  )

  const latestCodes = db.prepare<[string, number], { id: number; code: string; failures: number }>(
    `SELECT id, code, failures FROM sms_code_history WHERE telephone = ? AND used = 0 AND expires_at > ?
     ORDER BY id DESC LIMIT 2`,
  )
  // Used and expired codes count here too. Once two newer codes have been sent, an older one that
  // is still unused and unexpired is shut out, which latestCodes alone would not do.
  const lastTwoIds = db.prepare<[string], { id: number }>('SELECT id FROM sms_code_history WHERE telephone = ? ORDER BY id DESC LIMIT 2')
  const failCodes = db.prepare('UPDATE sms_code_history SET failures = failures + 1 WHERE id = ?')
  const useCode = db.prepare('UPDATE sms_code_history SET used = 1 WHERE id = ?')
  const setAlipay = db.prepare('UPDATE users SET alipay_account = ?, alipay_name = ? WHERE id = ?')
  const sameCode = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

  routes.get('/service/updateAlipay', (q) =>
    withUser(ctx, q.token, (user) => {
      const telephone = user.telephone ?? ''
      if (!checkTicket(telephone, q.ticket, ctx.settings.ticketSuffix)) return { opt: 4, msg: '请求校验失败' }
      const account = q.account?.trim() ?? ''
      const name = q.name?.trim() ?? ''
      if (!account || account.length > MAX_ALIPAY) return { opt: 0, msg: '请输入正确的支付宝帐号' }
      if (!name || name.length > MAX_ALIPAY) return { opt: 0, msg: '请输入支付宝姓名' }
      // only the latest two codes sent to the user's own number count, each until it has failed too often
      const live = latestCodes.all(telephone, ctx.now()).filter((c) => c.failures < CODE_FAILURES)
      const lastTwo = new Set(lastTwoIds.all(telephone).map((r) => r.id))
      const match = live.find((c) => lastTwo.has(c.id) && q.code !== undefined && sameCode(c.code, q.code))
      // A wrong guess is charged to every live code, as it names none of them. A code at 4
      // failures goes to 5 and is filtered out of the next request. A request without a code lands
      // here as well.
      if (!match) {
        for (const c of live) failCodes.run(c.id)
        return { opt: 0, msg: '验证码错误或已过期' }
      }
      // Spending the codes and writing the account succeed or fail together, so a failed write
      // leaves the codes usable. Every live code is spent, not just the matching one.
      db.transaction(() => {
        for (const c of live) useCode.run(c.id)
        setAlipay.run(account, name, user.id)
      })()
      return { opt: 1, msg: '绑定成功' }
    }),
  )
}
