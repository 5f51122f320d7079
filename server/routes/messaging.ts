// Messaging beside the socket: the chat screen's help entries, reports of users, and the
// customer-service account with its scripted responder.
import type { MessageRecord } from '../../src/api/records'
import type { RouteModule, ServerContext } from '../context'
import { keptRead } from '../db/readCache'
import { withUser } from '../auth'
import type { ImRelay } from '../im'
import { dateTimeText } from '../domain/dates'

export const MAX_REASON = 200
/** how long the desk "types" before it answers */
export const DESK_REPLY_MS = 800

export const messagingRoutes: RouteModule = (routes, ctx) => {
  const books = ctx.db.prepare('SELECT title, picture_key FROM user_books ORDER BY pos, id')
  const userByUuid = ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').pluck()
  const insertReport = ctx.db.prepare('INSERT INTO reports (reporter_id, reported_id, reason, created_at) VALUES (?, ?, ?, ?)')
  const desk = ctx.db.prepare(
    'SELECT u.uuid, u.nickname, u.cover FROM service_desk d JOIN users u ON u.id = d.user_id LIMIT 1',
  )

  routes.get('/userBook/list', (q, req) =>
    withUser(ctx, q.token, () => {
      const rows = books.all() as { title: string; picture_key: string }[]
      return { opt: 1, book: rows.map((r) => ({ title: r.title, content: ctx.objectUrl(req, r.picture_key) })) }
    }),
  )

  routes.get('/report/user', (q) =>
    withUser(ctx, q.token, (user) => {
      const reason = (q.content ?? '').trim()
      if (!reason) return { opt: 0, msg: '请选择举报原因' }
      if (reason.length > MAX_REASON) return { opt: 0, msg: '举报原因过长' }
      const reported = q.uuid ? (userByUuid.get(q.uuid) as number | undefined) : undefined
      if (reported === undefined) return { opt: 0, msg: '被举报的用户不存在' }
      if (reported === user.id) return { opt: 0, msg: '不能举报自己' }
      insertReport.run(user.id, reported, reason, ctx.now())
      return { opt: 1, msg: '举报成功' }
    }),
  )

  routes.get('/app/kefu', (q, req) =>
    withUser(ctx, q.token, () => {
      const row = desk.get() as { uuid: string; nickname: string; cover: string } | undefined
      if (!row) return { opt: 0, msg: '客服暂不在线' }
      return { opt: 1, uuid: row.uuid, nickname: row.nickname, cover: ctx.objectUrl(req, row.cover) }
    }),
  )
}

const GREETING = '您好，我是在线客服，请问有什么可以帮您？'
const SCRIPT: [words: RegExp, answer: string][] = [
  [/退款|退钱|取消/, '技师接单前取消订单，款项将原路退回，一般1-3个工作日到账。'],
  [/预约|下单|怎么约/, '在首页选择技师，查看服务项目后点击“下单预约”，选择地址和时间并支付即可。'],
  [/投诉|举报|不满意/, '非常抱歉给您带来不好的体验，请留下订单信息，我们会尽快为您处理。'],
  [/人工|电话/, '人工客服在线时间为每天9:00-22:00，请留言，我们会尽快回复。'],
  [/你好|您好|在吗|hi|hello/i, GREETING],
]

/** The desk's answer to one message. */
export function deskAnswer(message: MessageRecord): string {
  if (message.type === 2) return '已收到您的图片，客服会尽快查看。'
  for (const [words, answer] of SCRIPT) if (words.test(message.content)) return answer
  return '收到您的消息，客服会尽快回复您。您也可以输入“预约”“退款”“投诉”了解常见问题。'
}

/** Answers every message sent to the service desk, a moment later. */
export function registerServiceDesk(relay: ImRelay, ctx: ServerContext): void {
  const deskId = ctx.db.prepare('SELECT user_id FROM service_desk LIMIT 1').pluck()
  const userUuid = ctx.db.prepare('SELECT uuid FROM users WHERE id = ?').pluck()
  // looked at for every stored message: read again only after the desk's table changed
  const desk = () => keptRead(ctx.db, 'im:service-desk', ['service_desk'], () => deskId.get() as number | undefined)
  relay.onStored(({ senderId, receiverId, message }) => {
    if (!ctx.db.open || receiverId !== desk()) return
    const timer = setTimeout(() => {
      if (!ctx.db.open) return
      const desk = userUuid.get(receiverId) as string | undefined
      const customer = userUuid.get(senderId) as string | undefined
      if (!desk || !customer) return
      relay.post(receiverId, senderId, { from: desk, to: customer, type: 1, content: deskAnswer(message), time: dateTimeText(ctx.now()) })
    }, DESK_REPLY_MS)
    // a closing simulator does not wait for it; the relay drops work on a closed database
    timer.unref()
  })
}
