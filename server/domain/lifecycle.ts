// An order's life cycle after payment: the one action each side is offered in each state
// (accept, start, finish, cancel with refund, comment, delete) and its effect. Which move a
// viewer may make is one table, `roleOf`; a move is legal exactly when it is the role that
// table gives the viewer now, checked and applied in one transaction so two taps or two
// devices cannot apply it twice.
import type { Database } from 'better-sqlite3'
import { COMMENT_TAGS } from '../../src/api/records'
import type { Query, ServerContext, UserRow } from '../context'
import { prepared } from '../db/statements'
import { dateTimeText } from './dates'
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
export const COMMENT_MAX_LENGTH = 20
export const ANONYMOUS_NAME = '匿名用户'

export const NOT_FOUND = '订单不存在'
export const STALE = '订单状态已变更，请刷新后重试'
export const NOT_YOURS = '您不能对该订单进行此操作'

export interface OrderRow {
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

export function relationOf(o: Pick<OrderRow, 'customer_id' | 'technician_id' | 'owner_id'>, viewerId: number): Relation | null {
  if (o.customer_id === viewerId) return 'customer'
  if (o.technician_id === viewerId || o.owner_id === viewerId) return 'provider'
  return null
}

export type Outcome = { ok: true } | { ok: false; msg: string }

/** Finding an order as a viewer may see it, and making a move on it. */
export function createLifecycle(ctx: ServerContext) {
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

  /** Makes a move; one that lost a race against another device reads as a stale order. */
  function apply(action: Action, me: UserRow, orderId: string | undefined, c: CommentInput = NO_COMMENT): Outcome {
    try {
      return move(action, me, orderId, c)
    } catch (e) {
      if (e instanceof StaleOrder) return { ok: false, msg: STALE }
      throw e
    }
  }

  return { visibleOrder, apply }
}

class StaleOrder extends Error {}

export interface CommentInput {
  star: number
  comment: string
  tag: string
  isNiming: boolean
}

const NO_COMMENT: CommentInput = { star: 5, comment: '', tag: COMMENT_TAGS[0], isNiming: false }

/** The comment form's fields, or the reason they are refused. An empty text is allowed. */
export function commentInput(q: Query<'/order/commentOrder'>): CommentInput | string {
  const star = Number(q.star)
  if (!/^[1-5]$/.test(q.star ?? '')) return '请选择1到5星的评分'
  const comment = q.comment ?? ''
  if ([...comment].length > COMMENT_MAX_LENGTH) return `评论内容最多${COMMENT_MAX_LENGTH}字`
  const tag = q.tag ?? ''
  if (!COMMENT_TAGS.includes(tag)) return '请选择评论标签'
  if (q.isNiming !== undefined && q.isNiming !== '0' && q.isNiming !== '1') return '匿名设置有误'
  return { star, comment, tag, isNiming: q.isNiming === '1' }
}
