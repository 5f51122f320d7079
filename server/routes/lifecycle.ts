// An order after payment: the lists of both sides, the detail, and the moves of its life cycle
// (accept, start, finish, cancel with refund, comment, delete). Which move a viewer may make is
// one table, `roleOf`; a move is legal exactly when it is the role that table gives the viewer
// now, checked and applied in one transaction so two taps or two devices cannot apply it twice.
import { prepared } from '../db/statements'
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { ApiReply, CommentRecord, OrderRecord } from '../../src/api/records'
import type { Query, RouteModule, UserRow } from '../context'
import { EXPIRED_REPLY, withUser } from '../auth'
import { PAGE_SIZE, dateTimeText, pageOf } from '../db/world'
import { centsOfYuan } from './money'

/** How the viewer stands to an order: who booked it, or who serves it (the technician or their store). */
export type Relation = 'customer' | 'provider'

/** The actions as the client numbers them in `userRole`; 0 is "nothing to do now". */
export const ROLE = { cancel: 1, accept: 2, start: 3, done: 4, comment: 5, delete: -1, none: 0 } as const
export type Action = Exclude<keyof typeof ROLE, 'none'>

/**
 * The life cycle: the one action each side is offered in each state. State 1 paid and waiting,
 * 2 in service (isStart 0 not begun, 1 begun), 3 done, 4 refunded, 5 commented.
 */
export function roleOf(state: number, isStart: number, relation: Relation): number {
  if (relation === 'customer') {
    if (state === 1) return ROLE.cancel
    if (state === 3) return ROLE.comment
    return state === 4 || state === 5 ? ROLE.delete : ROLE.none
  }
  if (state === 1) return ROLE.accept
  if (state === 2) return isStart === 1 ? ROLE.done : ROLE.start
  return state >= 3 && state <= 5 ? ROLE.delete : ROLE.none
}

export const COMMENT_TAGS = ['服务专业', '照片真实', '颜值爆表', '积极主动', '耐心细致', '手法娴熟', '态度热情', '性格开朗']
export const COMMENT_MAX_LENGTH = 20
export const ANONYMOUS_NAME = '匿名用户'

export const NOT_FOUND = '订单不存在'
export const STALE = '订单状态已变更，请刷新后重试'
export const NOT_YOURS = '您不能对该订单进行此操作'

interface OrderRow {
  id: number
  order_no: string
  customer_id: number
  technician_id: number
  project_cover: string
  project_name: string
  project_price: number
  project_unit: string
  project_time: string
  address_name: string
  address_room: string
  address_info: string
  address_latitude: number
  address_longitude: number
  distance: number
  fare: number
  telephone: string
  note: string
  service_time: string
  count: number
  money: number
  amount: number
  pay_channel: string
  discount: number
  discount_price: number
  state: number
  is_start: number
  post_time: string
  owner_id: number | null
}

/** Records one line of an order's log; the detail shows them oldest first. */
export function logOrder(db: Database, orderId: number, title: string, now: number): void {
  prepared(db, 'INSERT INTO order_logs (order_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(
    orderId,
    title,
    dateTimeText(now),
    now,
  )
}

function relationOf(o: Pick<OrderRow, 'customer_id' | 'technician_id' | 'owner_id'>, viewerId: number): Relation | null {
  if (o.customer_id === viewerId) return 'customer'
  if (o.technician_id === viewerId || o.owner_id === viewerId) return 'provider'
  return null
}

const SUCCESS: Record<Action, string> = {
  cancel: '取消成功',
  accept: '接单成功',
  start: '已开始服务',
  done: '服务已完成',
  comment: '评论成功',
  delete: '删除成功',
}

type Outcome = { ok: true } | { ok: false; msg: string }

export const lifecycleRoutes: RouteModule = (routes, ctx) => {
  const { db } = ctx

  const findOrder = prepared<[number], OrderRow>(
    db,
    `SELECT o.*, c.owner_id FROM orders o
     LEFT JOIN technicians t ON t.user_id = o.technician_id
     LEFT JOIN companies c ON c.id = t.company_id
     WHERE o.id = ? AND o.state >= 1`,
  )
  const isHidden = prepared<[number, number]>(db, 'SELECT 1 FROM order_hidden WHERE order_id = ? AND user_id = ?')

  /** The order as this viewer may see it, or why not: a stranger learns nothing of it. */
  function visibleOrder(orderId: string | undefined, viewerId: number): { order: OrderRow; relation: Relation } | null {
    const id = Number(orderId)
    if (!Number.isSafeInteger(id)) return null
    const order = findOrder.get(id)
    if (!order) return null
    const relation = relationOf(order, viewerId)
    if (!relation || isHidden.get(order.id, viewerId)) return null
    return { order, relation }
  }

  routes.get('/order/list', (q, req) => {
    const viewer = ctx.auth.viewer(q.token)
    if (viewer.kind === 'expired') return EXPIRED_REPLY
    // The order tab loads at start-up for guests too; -400 would send them to the login screen.
    if (viewer.kind === 'guest') return { opt: 0, msg: '请先登录', list: [] }
    const type = Number(q.type)
    if (!Number.isInteger(type) || type < 1 || type > 5) return { opt: 0, msg: '订单类型有误', list: [] }
    const me = viewer.user.id
    const rows = prepared<Record<string, number>, OrderRow & { tech_cover: string; tech_mini_cover: string; tech_name: string }>(
        db,
        `SELECT o.*, c.owner_id, u.cover AS tech_cover, u.mini_cover AS tech_mini_cover, u.nickname AS tech_name
         FROM orders o
         JOIN users u ON u.id = o.technician_id
         LEFT JOIN technicians t ON t.user_id = o.technician_id
         LEFT JOIN companies c ON c.id = t.company_id
         WHERE (o.customer_id = @me OR o.technician_id = @me OR c.owner_id = @me) AND o.state = @state
           AND NOT EXISTS (SELECT 1 FROM order_hidden h WHERE h.order_id = o.id AND h.user_id = @me)
         ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ me, state: type, limit: PAGE_SIZE, offset: (pageOf(q.pn) - 1) * PAGE_SIZE })
    const list: OrderRecord[] = rows.map((o) => ({
      id: o.id,
      post_time: o.post_time,
      isStart: o.is_start,
      serviceUserCover: ctx.objectUrl(req, o.tech_mini_cover || o.tech_cover),
      serviceUserName: o.tech_name,
      projectName: o.project_name,
      count: o.count,
      projectTime: o.project_time,
      money: o.money,
      projectUnit: o.project_unit,
      userRole: roleOf(o.state, o.is_start, relationOf(o, me) ?? 'customer'),
    }))
    return { opt: 1, list }
  })

  const technicianOf = prepared<[number], { uuid: string; nickname: string; cover: string; mini_cover: string; telephone: string | null }>(
    db,
    'SELECT uuid, nickname, cover, mini_cover, telephone FROM users WHERE id = ?',
  )
  const logsOf = prepared<[number], { title: string; content: string }>(
    db,
    'SELECT title, content FROM order_logs WHERE order_id = ? ORDER BY id',
  )
  const commentOf = prepared<[number], Required<CommentRecord>>(
    db,
    'SELECT id, cover, nickname, post_time, tag, content, star FROM comments WHERE order_id = ?',
  )

  function detailOf(req: FastifyRequest, o: OrderRow, relation: Relation): Record<string, unknown> {
    const t = technicianOf.get(o.technician_id)
    const comment = commentOf.get(o.id)
    // Beyond the platform's reply: who the viewer can message about this order. The customer
    // is named to the provider side only, and only while the order is paid and not yet done.
    const booker = relation === 'provider' && (o.state === 1 || o.state === 2) ? technicianOf.get(o.customer_id) : undefined
    return {
      id: o.id,
      orderNo: o.order_no,
      serviceTime: o.service_time,
      note: o.note,
      serviceUserCover: t ? ctx.objectUrl(req, t.mini_cover || t.cover) : '',
      serviceUserName: t?.nickname ?? '',
      serviceUserUuid: t?.uuid ?? '',
      ...(booker ? { customer: { uuid: booker.uuid, nickname: booker.nickname, cover: ctx.objectUrl(req, booker.mini_cover || booker.cover) } } : {}),
      serviceTelephone: t?.telephone ?? '',
      distance: o.distance,
      fare: o.fare,
      projectCover: ctx.objectUrl(req, o.project_cover),
      projectName: o.project_name,
      projectPrice: o.project_price,
      projectUnit: o.project_unit,
      projectTime: o.project_time,
      discount: o.discount,
      discountPrice: o.discount_price,
      count: o.count,
      money: o.money,
      payChannel: o.pay_channel,
      addressName: o.address_name,
      addressInfo: o.address_info,
      addressRoom: o.address_room,
      addressLatitude: o.address_latitude,
      addressLongitude: o.address_longitude,
      telephone: o.telephone,
      isStart: o.is_start,
      post_time: o.post_time,
      userRole: roleOf(o.state, o.is_start, relation),
      isComment: comment ? 1 : 0,
      comment: comment ? { ...comment, cover: ctx.objectUrl(req, comment.cover) } : null,
      logs: logsOf.all(o.id),
    }
  }

  routes.get('/order/detail', (q, req) =>
    withUser(ctx, q.token, (me) => {
      const found = visibleOrder(q.orderId, me.id)
      if (!found) return { opt: 0, msg: NOT_FOUND }
      return { opt: 1, order: detailOf(req, found.order, found.relation) }
    }),
  )

  /** The effect of each move on an order whose state the caller has just checked. */
  const effects: Record<Action, (o: OrderRow, me: UserRow, now: number, q: CommentInput) => void> = {
    cancel(o, _me, now) {
      guardedUpdate(o, 'state = 4')
      prepared(db, 'DELETE FROM slot_holds WHERE order_id = ?').run(o.id)
      const payment = prepared<[string], { provider: string; amount: number }>(db, 'SELECT provider, amount FROM sandbox_payments WHERE order_no = ?')
        .get(o.order_no)
      prepared(
        db,
        `INSERT INTO sandbox_refunds (order_no, order_id, customer_id, provider, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(o.order_no, o.id, o.customer_id, payment?.provider ?? '', payment?.amount ?? o.amount, now)
      prepared(db, `UPDATE sandbox_payments SET status = 'refunded' WHERE order_no = ?`).run(o.order_no)
      logOrder(db, o.id, '订单已取消，款项原路退回', now)
    },
    accept(o, _me, now) {
      guardedUpdate(o, 'state = 2, is_start = 0')
      logOrder(db, o.id, '技师已接单', now)
    },
    start(o, _me, now) {
      guardedUpdate(o, 'is_start = 1')
      logOrder(db, o.id, '技师已开始服务', now)
    },
    done(o, _me, now) {
      guardedUpdate(o, 'state = 3')
      // The technician earns the order's value; a first-order reduction is the platform's offer.
      const cents = centsOfYuan(o.money)
      prepared(db, 'UPDATE users SET money = (ROUND(money * 100) + ?) / 100.0 WHERE id = ?').run(cents, o.technician_id)
      prepared(db, 'INSERT INTO money_log (user_id, amount, text, order_id, time) VALUES (?, ?, ?, ?, ?)').run(
        o.technician_id,
        cents,
        `服务收入：${o.project_name}x${o.count}`,
        o.id,
        now,
      )
      prepared(db, 'UPDATE technicians SET orders = orders + 1 WHERE user_id = ?').run(o.technician_id)
      logOrder(db, o.id, '服务已完成', now)
    },
    comment(o, me, now, c) {
      guardedUpdate(o, 'state = 5')
      // Name and picture are copied now; an anonymous comment never stores its author's.
      prepared(
        db,
        `INSERT INTO comments (technician_id, author_id, order_id, cover, nickname, post_time, tag, content, star, is_niming)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        o.technician_id,
        me.id,
        o.id,
        c.isNiming ? '' : me.mini_cover || me.cover,
        c.isNiming ? ANONYMOUS_NAME : me.nickname,
        dateTimeText(now),
        c.tag,
        c.comment,
        c.star,
        c.isNiming ? 1 : 0,
      )
      prepared(
        db,
        `UPDATE technicians SET star = (SELECT ROUND(AVG(star), 1) FROM comments WHERE technician_id = ?) WHERE user_id = ?`,
      ).run(o.technician_id, o.technician_id)
      logOrder(db, o.id, '用户已评价', now)
    },
    delete(o, me) {
      prepared(db, 'INSERT OR IGNORE INTO order_hidden (order_id, user_id) VALUES (?, ?)').run(o.id, me.id)
    },
  }

  /** Applies a change only to the state that was checked; anything else is a lost race. */
  function guardedUpdate(o: OrderRow, set: string): void {
    const r = prepared(db, `UPDATE orders SET ${set} WHERE id = ? AND state = ? AND is_start = ?`).run(o.id, o.state, o.is_start)
    if (r.changes !== 1) throw new StaleOrder()
  }

  const move = db.transaction((action: Action, me: UserRow, orderId: string | undefined, c: CommentInput): Outcome => {
    const found = visibleOrder(orderId, me.id)
    if (!found) return { ok: false, msg: NOT_FOUND }
    const { order, relation } = found
    if (roleOf(order.state, order.is_start, relation) !== ROLE[action]) {
      const other: Relation = relation === 'customer' ? 'provider' : 'customer'
      return { ok: false, msg: roleOf(order.state, order.is_start, other) === ROLE[action] ? NOT_YOURS : STALE }
    }
    effects[action](order, me, ctx.now(), c)
    return { ok: true }
  })

  function act(action: Action, token: string | undefined, orderId: string | undefined, c: CommentInput = NO_COMMENT) {
    return withUser(ctx, token, (me): ApiReply => {
      try {
        const outcome = move(action, me, orderId, c)
        return outcome.ok ? { opt: 1, msg: SUCCESS[action] } : { opt: 0, msg: outcome.msg }
      } catch (e) {
        if (e instanceof StaleOrder) return { opt: 0, msg: STALE }
        throw e
      }
    })
  }

  routes.get('/order/cancelOrder', (q) => act('cancel', q.token, q.orderId))
  routes.get('/order/acceptOrder', (q) => act('accept', q.token, q.orderId))
  routes.get('/order/startOrder', (q) => act('start', q.token, q.orderId))
  routes.get('/order/doneOrder', (q) => act('done', q.token, q.orderId))
  routes.get('/order/deleteOrder', (q) => act('delete', q.token, q.orderId))
  routes.get('/order/commentOrder', (q) => {
    const c = commentInput(q)
    if (typeof c === 'string') return withUser(ctx, q.token, () => ({ opt: 0, msg: c }))
    return act('comment', q.token, q.orderId, c)
  })
}

class StaleOrder extends Error {}

interface CommentInput {
  star: number
  comment: string
  tag: string
  isNiming: boolean
}

const NO_COMMENT: CommentInput = { star: 5, comment: '', tag: COMMENT_TAGS[0], isNiming: false }

/** The comment form's fields, or the reason they are refused. An empty text is allowed. */
function commentInput(q: Query<'/order/commentOrder'>): CommentInput | string {
  const star = Number(q.star)
  if (!/^[1-5]$/.test(q.star ?? '')) return '请选择1到5星的评分'
  const comment = q.comment ?? ''
  if ([...comment].length > COMMENT_MAX_LENGTH) return `评论内容最多${COMMENT_MAX_LENGTH}字`
  const tag = q.tag ?? ''
  if (!COMMENT_TAGS.includes(tag)) return '请选择评论标签'
  if (q.isNiming !== undefined && q.isNiming !== '0' && q.isNiming !== '1') return '匿名设置有误'
  return { star, comment, tag, isNiming: q.isNiming === '1' }
}
