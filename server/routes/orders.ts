// The order routes: placing and paying for an order, its travel fare, the lists of both
// sides, the detail, and the moves of its life cycle (rules in domain/lifecycle.ts).
import type { FastifyRequest } from 'fastify'
import type { ApiReply, CommentRecord, OrderRecord } from '../../src/api/records'
import { JsonBody, replyPerOrigin, type RouteModule } from '../context'
import { EXPIRED_REPLY, withUser } from '../auth'
import { prepared } from '../db/statements'
import { keptRead } from '../db/readCache'
import { PAGE_SIZE, pageOf } from '../domain/paging'
import { positionOf } from '../domain/distance'
import { fareFor } from '../domain/fares'
import { checkOrder, placeOrder } from '../domain/orders'
import { NOT_FOUND, createLifecycle, commentInput, relationOf, roleOf } from '../domain/lifecycle'
import type { Action, CommentInput, OrderRow, Relation } from '../domain/lifecycle'

/**
 * Typed by Action, so adding an action without a success text fails to compile.
 */
const SUCCESS: Record<Action, string> = {
  cancel: '取消成功',
  accept: '接单成功',
  start: '已开始服务',
  done: '服务已完成',
  comment: '评论成功',
  delete: '删除成功',
}

/**
 * One branch per side the viewer can be on, each reading its own index, so the cost follows
 * the viewer's orders and not all orders; a later branch leaves out what an earlier one has.
 */
export const ORDER_LIST_SQL = `SELECT o.*, c.owner_id, u.cover AS tech_cover, u.mini_cover AS tech_mini_cover, u.nickname AS tech_name
 FROM (
   SELECT id, created_at FROM orders WHERE customer_id = @me AND state = @state
   UNION ALL
   SELECT id, created_at FROM orders WHERE technician_id = @me AND state = @state AND customer_id != @me
   UNION ALL
   SELECT s.id, s.created_at FROM companies sc
     JOIN technicians st ON st.company_id = sc.id
     JOIN orders s ON s.technician_id = st.user_id AND s.state = @state
   WHERE sc.owner_id = @me AND s.customer_id != @me AND s.technician_id != @me
 ) mine
 JOIN orders o ON o.id = mine.id
 JOIN users u ON u.id = o.technician_id
 LEFT JOIN technicians t ON t.user_id = o.technician_id
 LEFT JOIN companies c ON c.id = t.company_id
 WHERE NOT EXISTS (SELECT 1 FROM order_hidden h WHERE h.order_id = o.id AND h.user_id = @me)
 ORDER BY mine.created_at DESC, mine.id DESC LIMIT @limit OFFSET @offset`

/** every table the order list reads */
const ORDER_LIST_TABLES = ['orders', 'order_hidden', 'users', 'technicians', 'companies']

/**
 * Statements and the lifecycle are created once and shared by the handlers. Placing an order goes
 * through checkOrder and placeOrder, later moves go through act to lifecycle.apply, and the list
 * and detail only read. The list has its own query and login handling, while the detail relies on
 * visibleOrder to decide who may see an order.
 */
export const orderRoutes: RouteModule = (routes, ctx) => {
  const { db } = ctx
  const lifecycle = createLifecycle(ctx)
  const { visibleOrder } = lifecycle

  // Needs no login: the fare follows from the two positions alone, and nothing is stored.
  routes.get('/order/calFare', (q) => {
    const mine = positionOf(q.mylatitude, q.mylongitude)
    const other = positionOf(q.otherlatitude, q.otherlongitude)
    if (!mine || !other) return { opt: 0, msg: '缺少位置信息' }
    return { opt: 1, ...fareFor(mine, other) }
  })

  // Placing has two stages that can each refuse with their own message: checkOrder turns the query
  // into an order, and placeOrder writes it. The amount in the reply comes from the checked order
  // and not straight from the query.
  routes.get('/order/pay', (q, req) =>
    withUser(ctx, q.token, (customer) => {
      const checked = checkOrder(ctx, req, customer, q)
      if (!checked.ok) return { opt: 0, msg: checked.msg }
      const placed = placeOrder(db, checked.order, ctx.now())
      if (!placed.ok) return { opt: 0, msg: placed.msg }
      const { provider, amount, subject } = checked.order
      return { opt: 1, pay: { sandbox: true, provider, orderNo: placed.orderNo, amount, subject } }
    }),
  )

  // The three tech_ columns come from the join with users, so the row type adds them to OrderRow.
  // The list handler passes ORDER_LIST_TABLES along with this query, so a table joined here
  // belongs in that list too.
  const listOf = prepared<Record<string, number>, OrderRow & { tech_cover: string; tech_mini_cover: string; tech_name: string }>(db, ORDER_LIST_SQL)

  // Asks for the viewer directly instead of using withUser, because a guest and an expired login
  // need different replies here.
  routes.get('/order/list', (q, req) => {
    const viewer = ctx.auth.viewer(q.token)
    if (viewer.kind === 'expired') return EXPIRED_REPLY
    // The order tab loads at start-up for guests too; -400 would send them to the login screen.
    if (viewer.kind === 'guest') return { opt: 0, msg: '请先登录', list: [] }
    // A missing type becomes NaN, an empty one 0, and 2.5 is no integer, so all three are refused.
    // The accepted values 1 to 5 are used as the order state in the query.
    const type = Number(q.type)
    if (!Number.isInteger(type) || type < 1 || type > 5) return { opt: 0, msg: '订单类型有误', list: [] }
    const me = viewer.user.id
    // Pages count from 1: page 1 starts at offset 0 and page 3 skips two full pages. The viewer,
    // type and page all go into the cache key, because each of them changes the rows; leaving out
    // the viewer would mix up different users' lists.
    const page = pageOf(q.pn)
    // A phone asks again at every visit of the tab; orders change far less often than that.
    // The reply's JSON is kept with the rows, once per origin its picture addresses name.
    const kept = keptRead(db, `order-list:${me}:${type}:${page}`, ORDER_LIST_TABLES, () => ({
      rows: listOf.all({ me, state: type, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }),
      bodies: new Map<string, JsonBody>(),
    }))
    // The records are built inside the callback, from rows that do not depend on the origin; only
    // the picture addresses do.
    return replyPerOrigin(kept.bodies, req, () => ({ opt: 1, list: orderRecords(req, kept.rows, me) }))
  })

  // The role is worked out for the viewer in `me`, so the same order can give a customer and a
  // technician different records. The small picture is preferred, with the full one used when it
  // is empty.
  function orderRecords(req: FastifyRequest, rows: (OrderRow & { tech_cover: string; tech_mini_cover: string; tech_name: string })[], me: number): OrderRecord[] {
    return rows.map((o) => ({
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
  }

  // Despite its name it reads any user by id; the detail also uses it for the customer.
  const technicianOf = prepared<[number], { uuid: string; nickname: string; cover: string; mini_cover: string; telephone: string | null }>(
    db,
    'SELECT uuid, nickname, cover, mini_cover, telephone FROM users WHERE id = ?',
  )
  // Ordered by id, so the entries come out in the order they were added.
  const logsOf = prepared<[number], { title: string; content: string }>(
    db,
    'SELECT title, content FROM order_logs WHERE order_id = ? ORDER BY id',
  )
  const commentOf = prepared<[number], Required<CommentRecord>>(
    db,
    'SELECT id, cover, nickname, post_time, tag, content, star FROM comments WHERE order_id = ?',
  )

  // Does no access check of its own: the caller must already have found the order visible and
  // passes in the relation that came with it. That relation decides both the role and whether the
  // customer is named.
  function detailOf(req: FastifyRequest, o: OrderRow, relation: Relation): Record<string, unknown> {
    const t = technicianOf.get(o.technician_id)
    const comment = commentOf.get(o.id)
    // Beyond the platform's reply: who the viewer can message about this order. The customer
    // is named to the provider side only, and only while the order is paid and not yet done.
    const booker = relation === 'provider' && (o.state === 1 || o.state === 2) ? technicianOf.get(o.customer_id) : undefined
    // A technician row that is not found gives empty strings, so those fields stay present. The
    // customer key is left out altogether when there is no booker, and a missing comment is sent
    // as null with isComment 0.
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
      // An unknown id and an order this user may not see get the same answer, so the reply does
      // not reveal that the order exists.
      if (!found) return { opt: 0, msg: NOT_FOUND }
      return { opt: 1, order: detailOf(req, found.order, found.relation) }
    }),
  )

  // Shared by the six life cycle routes. Whether the move is allowed for this user and this order
  // is decided in lifecycle.apply; this only turns its outcome into a reply, with the text from
  // SUCCESS or the reason for the refusal.
  function act(action: Action, token: string | undefined, orderId: string | undefined, c?: CommentInput) {
    return withUser(ctx, token, (me): ApiReply => {
      const outcome = lifecycle.apply(action, me, orderId, c)
      return outcome.ok ? { opt: 1, msg: SUCCESS[action] } : { opt: 0, msg: outcome.msg }
    })
  }

  routes.get('/order/cancelOrder', (q) => act('cancel', q.token, q.orderId))
  routes.get('/order/acceptOrder', (q) => act('accept', q.token, q.orderId))
  routes.get('/order/startOrder', (q) => act('start', q.token, q.orderId))
  routes.get('/order/doneOrder', (q) => act('done', q.token, q.orderId))
  routes.get('/order/deleteOrder', (q) => act('delete', q.token, q.orderId))
  routes.get('/order/commentOrder', (q) => {
    // The result is either the parsed comment or a string saying what is wrong with it, hence the
    // type test below.
    const c = commentInput(q)
    // Bad input is still answered through withUser, so the login is dealt with before the
    // comment's own error is reported.
    if (typeof c === 'string') return withUser(ctx, q.token, () => ({ opt: 0, msg: c }))
    return act('comment', q.token, q.orderId, c)
  })
}
