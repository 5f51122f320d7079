// Placing an order: what a technician offers, checking an order against that offer, its fare
// and the free slots, and creating the unpaid order with its slot hold and sandbox payment.
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { Query, ServerContext, UserRow } from '../context'
import { dateTimeText } from './dates'
import { positionOf } from './distance'
import { FIRST_ORDER_REDUCTION, fareFor } from './fares'
import { dropUnpaidOrder, isFutureSlot, releaseStaleHolds } from './slots'
import { centsOf, centsOfYuan, yuanOf } from './money'
import { prepared } from '../db/statements'
import { ITEM_ON_OFFER, bookableTimes } from './supply'

export interface TechnicianRow {
  id: number
  uuid: string
  nickname: string
  cover: string
  mini_cover: string
  note: string
  identify_service_image: string
  city: string
  latitude: number
  longitude: number
  service_latitude: number
  service_longitude: number
  star: number
  orders: number
  discount: number
  discount_icon: string
  company_id: number | null
  work_start: string
  work_end: string
  work_step: number
  times?: readonly string[]
}

export function findTechnician(db: Database, uuid: string | undefined): TechnicianRow | undefined {
  if (!uuid) return undefined
  const row = prepared<[string], TechnicianRow>(
    db,
    `SELECT u.id, u.uuid, u.nickname, u.cover, u.mini_cover, u.note, u.identify_service_image,
            t.city, t.latitude, t.longitude, t.service_latitude, t.service_longitude, t.star, t.orders,
            t.discount, t.discount_icon, t.company_id, t.work_start, t.work_end, t.work_step
     FROM technicians t JOIN users u ON u.id = t.user_id
     WHERE u.uuid = ? AND u.is_service = 1`,
  ).get(uuid)
  return row && { ...row, times: bookableTimes(db, row) }
}


export const NO_TECHNICIAN_MSG = '该技师不存在或已下线'

export interface ItemRow {
  id: number
  group_id: number
  title: string
  price: number
  unit: string
  time: string
  catalog: string
  cover_key: string
}

/** Bookable items of a technician: lit items of lit groups, in the order customers see them. */
export function itemsOf(db: Database, technicianId: number): ItemRow[] {
  return prepared<[number], ItemRow>(
    db,
    `SELECT i.id, i.group_id, i.title, i.price, i.unit, i.time, i.catalog, i.cover_key
     FROM service_items i JOIN service_groups g ON g.id = i.group_id
     WHERE g.technician_id = ? AND g.status = 1 AND i.status = 1 AND ${ITEM_ON_OFFER('g', 'i')}
     ORDER BY g.pos, g.id, i.pos, i.id`,
  ).all(technicianId)
}

/** The first-order reduction is for customers who have never paid for an order. */
export function hasPaidOrder(db: Database, customerId: number): boolean {
  return prepared(db, 'SELECT 1 FROM orders WHERE customer_id = ? AND state >= 1 LIMIT 1').get(customerId) !== undefined
}

export interface NewOrder {
  customerId: number
  technicianId: number
  projectCatalog: string
  projectCover: string
  projectName: string
  projectPrice: number
  projectUnit: string
  projectTime: string
  addressName: string
  addressRoom: string
  addressInfo: string
  addressLatitude: number
  addressLongitude: number
  distance: number
  fare: number
  telephone: string
  note: string
  serviceTime: string
  count: number
  money: number
  amount: number
  payChannel: 'zhifubao' | 'weixin'
  discount: 0 | 1
  discountPrice: number
  provider: 'alipay' | 'wxpay'
  subject: string
}

export type PlaceResult = { ok: true; orderNo: string } | { ok: false; msg: string }

export const SLOT_TAKEN = '该时间已被预约，请选择其他时间'

/** How many times one order may book its item. */
export const MAX_COUNT = 99

/**
 * Unpaid orders one customer may hold at once: each holds a slot for the hold time, so without
 * a limit one account could block every slot of a technician.
 */
export const MAX_UNPAID = 2
export const TOO_MANY_UNPAID = '您有未支付的订单，请先完成支付或取消后再下单'

function newOrderNo(now: number): string {
  return dateTimeText(now).replace(/\D/g, '') + randomBytes(8).toString('hex')
}

function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Creates the unpaid order, its slot hold and its sandbox payment in one transaction. The
 * UNIQUE hold is the real guard: if another payer's hold commits between our check and our
 * insert, the insert fails and the whole order is rolled back.
 */
export function placeOrder(db: Database, o: NewOrder, now: number): PlaceResult {
  const place = db.transaction((): PlaceResult => {
    releaseStaleHolds(db, now)
    const held = prepared<[number, string], { id: number; order_id: number; customer_id: number; state: number | null }>(
      db,
      `SELECT h.id, h.order_id, h.customer_id, o.state FROM slot_holds h LEFT JOIN orders o ON o.id = h.order_id
       WHERE h.technician_id = ? AND h.service_time = ?`,
    ).get(o.technicianId, o.serviceTime)
    if (held) {
      // A payer who left the sheet and pays again must not be locked out by their own hold.
      if (held.customer_id === o.customerId && held.state === 0) dropUnpaidOrder(db, held.order_id, 'cancelled')
      else return { ok: false, msg: SLOT_TAKEN }
    }
    // Trying again with the same technician (after a payment that never came back, say) replaces
    // the customer's unpaid order with them, so a lost reply cannot use up the unpaid places.
    const earlier = prepared<[number, number], { id: number }>(
      db,
      'SELECT id FROM orders WHERE customer_id = ? AND technician_id = ? AND state = 0',
    ).all(o.customerId, o.technicianId)
    for (const e of earlier) dropUnpaidOrder(db, e.id, 'cancelled')
    const unpaid = prepared<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM orders WHERE customer_id = ? AND state = 0').get(
      o.customerId,
    )!.n
    if (unpaid >= MAX_UNPAID) return { ok: false, msg: TOO_MANY_UNPAID }
    const orderNo = newOrderNo(now)
    const orderId = Number(
      prepared(
        db,
        `INSERT INTO orders (order_no, customer_id, technician_id, project_catalog, project_cover, project_name,
           project_price, project_unit, project_time, address_name, address_room, address_info, address_latitude,
           address_longitude, distance, fare, telephone, note, service_time, count, money, amount, pay_channel,
           discount, discount_price, state, post_time, created_at)
         VALUES (@orderNo, @customerId, @technicianId, @projectCatalog, @projectCover, @projectName,
           @projectPrice, @projectUnit, @projectTime, @addressName, @addressRoom, @addressInfo, @addressLatitude,
           @addressLongitude, @distance, @fare, @telephone, @note, @serviceTime, @count, @money, @amount, @payChannel,
           @discount, @discountPrice, 0, @postTime, @now)`,
      ).run({ ...withoutPayFields(o), orderNo, postTime: dateTimeText(now), now }).lastInsertRowid,
    )
    prepared(
      db,
      'INSERT INTO slot_holds (technician_id, service_time, order_id, customer_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(o.technicianId, o.serviceTime, orderId, o.customerId, now)
    prepared(
      db,
      `INSERT INTO sandbox_payments (order_no, order_id, customer_id, provider, amount, subject, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
    ).run(orderNo, orderId, o.customerId, o.provider, o.amount, o.subject, now)
    return { ok: true, orderNo }
  })
  try {
    return place()
  } catch (e) {
    if (isUniqueViolation(e)) return { ok: false, msg: SLOT_TAKEN }
    throw e
  }
}

function withoutPayFields(o: NewOrder): Omit<NewOrder, 'provider' | 'subject'> {
  const { provider: _provider, subject: _subject, ...rest } = o
  return rest
}

const PROVIDERS = { zhifubao: 'alipay', weixin: 'wxpay' } as const

/** Path of a picture address, so an item's cover matches whatever origin the client used. */
function picturePath(address: string): string {
  try {
    return new URL(address, 'http://simulator.invalid').pathname
  } catch {
    return address
  }
}

type Checked = { ok: true; order: NewOrder } | { ok: false; msg: string }

/** Checks an order against the technician's real offer, fare and free slots. */
export function checkOrder(ctx: ServerContext, req: FastifyRequest, customer: UserRow, q: Query<'/order/pay'>): Checked {
  const refuse = (msg: string): Checked => ({ ok: false, msg })
  const now = ctx.now()
  const t = findTechnician(ctx.db, q.uuid)
  if (!t) return refuse(NO_TECHNICIAN_MSG)
  if (t.id === customer.id) return refuse('不能预约自己的服务')

  const price = centsOf(q.projectPrice)
  const item = itemsOf(ctx.db, t.id).find(
    (i) =>
      i.title === q.projectName &&
      centsOfYuan(i.price) === price &&
      i.unit === q.projectUnit &&
      i.time === q.projectTime &&
      i.catalog === q.projectCatalog &&
      q.projectCover !== undefined &&
      picturePath(ctx.objectUrl(req, i.cover_key)) === picturePath(q.projectCover),
  )
  if (!item) return refuse('该服务项目已变更，请重新选择服务项目')

  if (!q.addressName || !q.addressInfo) return refuse('请选择上门地址')
  if (!q.addressRoom) return refuse('请输入门牌号')
  const address = positionOf(q.addressLatitude, q.addressLongitude)
  if (!address) return refuse('上门地址的位置信息有误，请重新选择地址')
  if (!q.telephone) return refuse('请输入联系人电话')

  const fare = fareFor(address, { latitude: t.service_latitude, longitude: t.service_longitude })
  // the distance is km to one decimal; compared in hundredths like an amount
  if (centsOf(q.distance) !== centsOfYuan(fare.distance) || centsOf(q.fare) !== centsOfYuan(fare.money)) {
    return refuse('路费计算有误，请重新选择上门地址')
  }

  const count = q.count !== undefined && /^\d+$/.test(q.count) ? Number(q.count) : 0
  if (count < 1 || count > MAX_COUNT) return refuse('预约数量有误，请重新选择')
  const moneyCents = count * centsOfYuan(item.price) + centsOfYuan(fare.money)
  if (centsOf(q.money) !== moneyCents) return refuse('订单金额有误，请重新下单')

  if (q.payChannel !== 'zhifubao' && q.payChannel !== 'weixin') return refuse('请选择支付方式')

  const discount = q.discount === '1' ? 1 : 0
  if (q.discount !== undefined && q.discount !== '0' && q.discount !== '1') return refuse('优惠信息有误，请重新下单')
  if (discount === 1) {
    if (hasPaidOrder(ctx.db, customer.id)) return refuse('首单优惠仅限首次下单使用')
    if (count !== 1) return refuse('首单优惠仅限预约1次服务')
    if (centsOf(q.discountPrice) !== centsOfYuan(FIRST_ORDER_REDUCTION)) return refuse('首单优惠金额有误，请重新下单')
  }

  if (!q.serviceTime) return refuse('请选择预约时间')
  if (!isFutureSlot(t, q.serviceTime, now)) return refuse('该时间不可预约，请选择其他时间')

  const reduction = discount === 1 ? FIRST_ORDER_REDUCTION : 0
  return {
    ok: true,
    order: {
      customerId: customer.id,
      technicianId: t.id,
      projectCatalog: item.catalog,
      projectCover: item.cover_key,
      projectName: item.title,
      projectPrice: item.price,
      projectUnit: item.unit,
      projectTime: item.time,
      addressName: q.addressName,
      addressRoom: q.addressRoom,
      addressInfo: q.addressInfo,
      addressLatitude: address.latitude,
      addressLongitude: address.longitude,
      distance: fare.distance,
      fare: fare.money,
      telephone: q.telephone,
      note: q.note ?? '',
      serviceTime: q.serviceTime,
      count,
      money: yuanOf(moneyCents),
      amount: yuanOf(Math.max(0, moneyCents - centsOfYuan(reduction))),
      payChannel: q.payChannel,
      discount,
      discountPrice: reduction,
      provider: PROVIDERS[q.payChannel],
      subject: `${item.title} · ${t.nickname}`,
    },
  }
}
