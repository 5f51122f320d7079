// Booking: a technician's profile and offer, follows, comments, free time slots, the travel
// fare, paying for an order with its slot hold, the order list, and store details.
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type {
  ApiReply, CommentRecord, OrderRecord, ServiceGroup, ServiceItem, TechnicianProfile, WorkTimeSlot,
} from '../../src/api/records'
import type { Query, RouteModule, ServerContext, UserRow } from '../context'
import { EXPIRED_REPLY, withUser } from '../auth'
import { albumsOf } from './discovery'
import {
  FIRST_ORDER_REDUCTION, HOLD_TTL_MS, PAGE_SIZE, dateText, dateTimeText, distanceKm, distanceText, fareFor, pageOf,
  positionOf,
} from '../db/world'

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
}

export function findTechnician(db: Database, uuid: string | undefined): TechnicianRow | undefined {
  if (!uuid) return undefined
  return db
    .prepare<[string], TechnicianRow>(
      `SELECT u.id, u.uuid, u.nickname, u.cover, u.mini_cover, u.note, u.identify_service_image,
              t.city, t.latitude, t.longitude, t.service_latitude, t.service_longitude, t.star, t.orders,
              t.discount, t.discount_icon, t.company_id, t.work_start, t.work_end, t.work_step
       FROM technicians t JOIN users u ON u.id = t.user_id
       WHERE u.uuid = ? AND u.is_service = 1`,
    )
    .get(uuid)
}

const NO_TECHNICIAN: ApiReply = { opt: 0, msg: '该技师不存在或已下线' }

interface ItemRow {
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
function itemsOf(db: Database, technicianId: number): ItemRow[] {
  return db
    .prepare<[number], ItemRow>(
      `SELECT i.id, i.group_id, i.title, i.price, i.unit, i.time, i.catalog, i.cover_key
       FROM service_items i JOIN service_groups g ON g.id = i.group_id
       WHERE g.technician_id = ? AND g.status = 1 AND i.status = 1
       ORDER BY g.pos, g.id, i.pos, i.id`,
    )
    .all(technicianId)
}

function offerOf(ctx: ServerContext, req: FastifyRequest, technicianId: number): ServiceGroup[] {
  const groups = ctx.db
    .prepare<[number], { id: number; title: string }>(
      'SELECT id, title FROM service_groups WHERE technician_id = ? AND status = 1 ORDER BY pos, id',
    )
    .all(technicianId)
  const items = itemsOf(ctx.db, technicianId)
  return groups.map((g) => ({
    id: g.id,
    title: g.title,
    items: items
      .filter((i) => i.group_id === g.id)
      .map(
        (i): ServiceItem => ({
          id: i.id,
          title: i.title,
          price: i.price,
          unit: i.unit,
          time: i.time,
          catalog: i.catalog,
          cover: ctx.objectUrl(req, i.cover_key),
        }),
      ),
  }))
}

/** The first-order reduction is for customers who have never paid for an order. */
function hasPaidOrder(db: Database, customerId: number): boolean {
  return db.prepare('SELECT 1 FROM orders WHERE customer_id = ? AND state >= 1 LIMIT 1').get(customerId) !== undefined
}

// ---- Time slots and holds ----------------------------------------------------------------

function minutesOf(clock: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(clock)
  if (!m) return null
  const minutes = Number(m[1]) * 60 + Number(m[2])
  return Number(m[1]) < 24 && Number(m[2]) < 60 ? minutes : null
}

const clockOf = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

/** Start times of a technician's slots, from the start of the working hours up to the end. */
export function slotTimes(t: Pick<TechnicianRow, 'work_start' | 'work_end' | 'work_step'>): string[] {
  const start = minutesOf(t.work_start)
  const end = minutesOf(t.work_end)
  // A step below five minutes can only be a data error; it must not spin forever.
  const step = t.work_step >= 5 ? t.work_step : 60
  if (start === null || end === null) return []
  const times: string[] = []
  for (let m = start; m < end; m += step) times.push(clockOf(m))
  return times
}

interface BookingDay {
  date: string
  tip: string
  dayTip: string
}

const DAY_TIPS = ['今天', '明天', '后天']

/** Today and the next two days in server-local time. */
export function bookingDays(now: number): BookingDay[] {
  return DAY_TIPS.map((tip, k) => {
    const d = new Date(now)
    d.setHours(0, 0, 0, 0)
    d.setDate(d.getDate() + k)
    return { date: dateText(d), tip, dayTip: `${d.getMonth() + 1}月${d.getDate()}日` }
  })
}

/** Epoch milliseconds of a server-local "YYYY-MM-DD" and "HH:mm". */
function localMs(date: string, clock: string): number {
  const [y, mo, d] = date.split('-').map(Number)
  const [h, mi] = clock.split(':').map(Number)
  return new Date(y, mo - 1, d, h, mi).getTime()
}

/**
 * Releases unpaid orders older than the hold time, with their slots. Called lazily before
 * every read or write of slots, so no timer is needed and moving ctx.now in tests suffices.
 */
export function releaseStaleHolds(db: Database, now: number): void {
  const cutoff = now - HOLD_TTL_MS
  db.transaction(() => {
    db.prepare(
      `UPDATE sandbox_payments SET status = 'expired'
       WHERE status = 'open' AND order_id IN (SELECT id FROM orders WHERE state = 0 AND created_at < ?)`,
    ).run(cutoff)
    db.prepare('DELETE FROM slot_holds WHERE order_id IN (SELECT id FROM orders WHERE state = 0 AND created_at < ?)').run(cutoff)
    db.prepare('DELETE FROM orders WHERE state = 0 AND created_at < ?').run(cutoff)
  })()
}

/** Drops an order nobody paid for and frees its slot; `status` tells its payment sheet why. */
export function dropUnpaidOrder(db: Database, orderId: number, status: 'cancelled' | 'expired'): void {
  db.prepare(`UPDATE sandbox_payments SET status = ? WHERE order_id = ? AND status = 'open'`).run(status, orderId)
  db.prepare('DELETE FROM slot_holds WHERE order_id = ?').run(orderId)
  db.prepare('DELETE FROM orders WHERE id = ? AND state = 0').run(orderId)
}

function heldTimes(db: Database, technicianId: number, days: BookingDay[]): Set<string> {
  const rows = db
    .prepare<[number, string, string], { service_time: string }>(
      'SELECT service_time FROM slot_holds WHERE technician_id = ? AND service_time >= ? AND service_time <= ?',
    )
    .all(technicianId, `${days[0].date} 00:00:00`, `${days[days.length - 1].date} 23:59:59`)
  return new Set(rows.map((r) => r.service_time))
}

function slotsOfDay(t: TechnicianRow, day: BookingDay, held: Set<string>, now: number): WorkTimeSlot[] {
  return slotTimes(t).map((time) => ({
    time,
    work: localMs(day.date, time) < now || held.has(`${day.date} ${time}:00`) ? 0 : 1,
  }))
}

/** Whether a service time names a slot of the three booking days that has not begun. */
function isFutureSlot(t: TechnicianRow, serviceTime: string, now: number): boolean {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}):00$/.exec(serviceTime)
  if (!m) return false
  const [, date, clock] = m
  return (
    bookingDays(now).some((d) => d.date === date) && slotTimes(t).includes(clock) && localMs(date, clock) >= now
  )
}

// ---- Placing an order --------------------------------------------------------------------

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
    const held = db
      .prepare<[number, string], { id: number; order_id: number; customer_id: number; state: number | null }>(
        `SELECT h.id, h.order_id, h.customer_id, o.state FROM slot_holds h LEFT JOIN orders o ON o.id = h.order_id
         WHERE h.technician_id = ? AND h.service_time = ?`,
      )
      .get(o.technicianId, o.serviceTime)
    if (held) {
      // A payer who left the sheet and pays again must not be locked out by their own hold.
      if (held.customer_id === o.customerId && held.state === 0) dropUnpaidOrder(db, held.order_id, 'cancelled')
      else return { ok: false, msg: SLOT_TAKEN }
    }
    const orderNo = newOrderNo(now)
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO orders (order_no, customer_id, technician_id, project_catalog, project_cover, project_name,
             project_price, project_unit, project_time, address_name, address_room, address_info, address_latitude,
             address_longitude, distance, fare, telephone, note, service_time, count, money, amount, pay_channel,
             discount, discount_price, state, post_time, created_at)
           VALUES (@orderNo, @customerId, @technicianId, @projectCatalog, @projectCover, @projectName,
             @projectPrice, @projectUnit, @projectTime, @addressName, @addressRoom, @addressInfo, @addressLatitude,
             @addressLongitude, @distance, @fare, @telephone, @note, @serviceTime, @count, @money, @amount, @payChannel,
             @discount, @discountPrice, 0, @postTime, @now)`,
        )
        .run({ ...withoutPayFields(o), orderNo, postTime: dateTimeText(now), now }).lastInsertRowid,
    )
    db.prepare(
      'INSERT INTO slot_holds (technician_id, service_time, order_id, customer_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(o.technicianId, o.serviceTime, orderId, o.customerId, now)
    db.prepare(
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

const DECIMAL = /^\d+(\.\d+)?$/
const cents = (n: number) => Math.round(n * 100)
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
function checkOrder(ctx: ServerContext, req: FastifyRequest, customer: UserRow, q: Query<'/order/pay'>): Checked {
  const refuse = (msg: string): Checked => ({ ok: false, msg })
  const now = ctx.now()
  const t = findTechnician(ctx.db, q.uuid)
  if (!t) return refuse(NO_TECHNICIAN.msg!)
  if (t.id === customer.id) return refuse('不能预约自己的服务')

  const price = q.projectPrice !== undefined && DECIMAL.test(q.projectPrice) ? Number(q.projectPrice) : NaN
  const item = itemsOf(ctx.db, t.id).find(
    (i) =>
      i.title === q.projectName &&
      cents(i.price) === cents(price) &&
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
  const sentDistance = q.distance !== undefined && DECIMAL.test(q.distance) ? Number(q.distance) : NaN
  const sentFare = q.fare !== undefined && DECIMAL.test(q.fare) ? Number(q.fare) : NaN
  if (cents(sentDistance) !== cents(fare.distance) || cents(sentFare) !== cents(fare.money)) {
    return refuse('路费计算有误，请重新选择上门地址')
  }

  const count = q.count !== undefined && /^\d+$/.test(q.count) ? Number(q.count) : 0
  if (count < 1) return refuse('预约数量有误，请重新选择')
  const money = q.money !== undefined && DECIMAL.test(q.money) ? Number(q.money) : NaN
  if (cents(money) !== count * cents(item.price) + cents(fare.money)) return refuse('订单金额有误，请重新下单')

  if (q.payChannel !== 'zhifubao' && q.payChannel !== 'weixin') return refuse('请选择支付方式')

  const discount = q.discount === '1' ? 1 : 0
  if (q.discount !== undefined && q.discount !== '0' && q.discount !== '1') return refuse('优惠信息有误，请重新下单')
  if (discount === 1) {
    if (hasPaidOrder(ctx.db, customer.id)) return refuse('首单优惠仅限首次下单使用')
    if (count !== 1) return refuse('首单优惠仅限预约1次服务')
    const reduction = q.discountPrice !== undefined && DECIMAL.test(q.discountPrice) ? Number(q.discountPrice) : NaN
    if (cents(reduction) !== cents(FIRST_ORDER_REDUCTION)) return refuse('首单优惠金额有误，请重新下单')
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
      money: (count * cents(item.price) + cents(fare.money)) / 100,
      amount: Math.max(0, count * cents(item.price) + cents(fare.money) - cents(reduction)) / 100,
      payChannel: q.payChannel,
      discount,
      discountPrice: reduction,
      provider: PROVIDERS[q.payChannel],
      subject: `${item.title} · ${t.nickname}`,
    },
  }
}

// ---- Routes ------------------------------------------------------------------------------

const ORDER_TYPES = new Set([1, 2, 3, 4, 5])

interface OrderListRow {
  id: number
  post_time: string
  is_start: number
  customer_id: number
  project_name: string
  count: number
  project_time: string
  money: number
  project_unit: string
  tech_cover: string
  tech_mini_cover: string
  tech_name: string
}

export const bookingRoutes: RouteModule = (routes, ctx) => {
  const { db } = ctx

  routes.get('/usercenter/userInfoService', (q, req) => {
    const viewer = ctx.auth.viewer(q.token)
    if (viewer.kind === 'expired') return EXPIRED_REPLY
    const t = findTechnician(db, q.uuid)
    if (!t) return NO_TECHNICIAN
    const eligible = viewer.kind === 'user' && !hasPaidOrder(db, viewer.user.id)
    return {
      opt: 1,
      services: offerOf(ctx, req, t.id),
      enjoinDiscount: eligible ? 1 : 0,
      enjoinDiscountPrice: FIRST_ORDER_REDUCTION,
    }
  })

  routes.get('/usercenter/userInfo', (q, req) => {
    const viewer = ctx.auth.viewer(q.token)
    if (viewer.kind === 'expired') return EXPIRED_REPLY
    const t = findTechnician(db, q.uuid)
    if (!t) return NO_TECHNICIAN
    const me = viewer.kind === 'user' ? viewer.user : null
    const from = me && me.latitude !== null && me.longitude !== null ? { latitude: me.latitude, longitude: me.longitude } : null
    const focus = me
      ? db.prepare('SELECT 1 FROM focus WHERE follower_id = ? AND followed_id = ?').get(me.id, t.id) !== undefined
      : false
    const tags = db
      .prepare<[number], { tag: string; count: number }>(
        `SELECT tag, COUNT(*) AS count FROM comments WHERE technician_id = ? AND tag <> ''
         GROUP BY tag ORDER BY count DESC, tag`,
      )
      .all(t.id)
    const { count } = db
      .prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM comments WHERE technician_id = ?')
      .get(t.id)!
    const recent = db
      .prepare<[number], { cover: string; nickname: string; content: string }>(
        'SELECT cover, nickname, content FROM comments WHERE technician_id = ? ORDER BY post_time DESC, id DESC LIMIT 3',
      )
      .all(t.id)
    const company =
      t.company_id === null
        ? undefined
        : db.prepare<[number], { id: number; store_name: string }>('SELECT id, store_name FROM companies WHERE id = ?').get(t.company_id)
    const user: TechnicianProfile = {
      uuid: t.uuid,
      nickname: t.nickname,
      cover: ctx.objectUrl(req, t.cover),
      miniCover: ctx.objectUrl(req, t.mini_cover || t.cover),
      images: (albumsOf(ctx, req, [t.id]).get(t.id) ?? []).join('、'),
      focus: focus ? 1 : 0,
      distanceString: from ? distanceText(distanceKm(from, t)) : '',
      discount: t.discount === 1 ? 1 : 0,
      discountIcon: t.discount === 1 ? ctx.objectUrl(req, t.discount_icon) : '',
      note: t.note,
      commentTags: tags,
      star: t.star,
      commentCount: count,
      comments: recent.map((c) => ({ cover: ctx.objectUrl(req, c.cover), nickname: c.nickname, content: c.content })),
      company: company ? { id: company.id, storeName: company.store_name } : null,
      serviceLatitude: t.service_latitude,
      serviceLongitude: t.service_longitude,
      identifyServiceImage: ctx.objectUrl(req, t.identify_service_image),
      orders: t.orders,
    }
    return { opt: 1, user }
  })

  const follow = db.prepare('INSERT OR IGNORE INTO focus (follower_id, followed_id, created_at) VALUES (?, ?, ?)')
  const unfollow = db.prepare('DELETE FROM focus WHERE follower_id = ? AND followed_id = ?')
  const userByUuid = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE uuid = ?')

  routes.get('/focus/on', (q) =>
    withUser(ctx, q.token, (me) => {
      const target = q.uuid ? userByUuid.get(q.uuid) : undefined
      if (!target) return { opt: 0, msg: '该用户不存在' }
      if (target.id === me.id) return { opt: 0, msg: '不能关注自己' }
      follow.run(me.id, target.id, ctx.now())
      return { opt: 1, msg: '关注成功' }
    }),
  )

  routes.get('/focus/off', (q) =>
    withUser(ctx, q.token, (me) => {
      const target = q.uuid ? userByUuid.get(q.uuid) : undefined
      if (!target) return { opt: 0, msg: '该用户不存在' }
      unfollow.run(me.id, target.id)
      return { opt: 1, msg: '已取消关注' }
    }),
  )

  routes.get('/comment/list', (q, req) => {
    const t = findTechnician(db, q.uuid)
    if (!t) return NO_TECHNICIAN
    const rows = db
      .prepare<[number, number, number], Required<CommentRecord>>(
        `SELECT id, cover, nickname, post_time, tag, content, star FROM comments
         WHERE technician_id = ? ORDER BY post_time DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(t.id, PAGE_SIZE, (pageOf(q.pn) - 1) * PAGE_SIZE)
    return { opt: 1, list: rows.map((c) => ({ ...c, cover: ctx.objectUrl(req, c.cover) })) }
  })

  routes.get('/usercenter/getServiceTimes', (q) => {
    const t = findTechnician(db, q.uuid)
    if (!t) return NO_TECHNICIAN
    const now = ctx.now()
    releaseStaleHolds(db, now)
    const days = bookingDays(now)
    const held = heldTimes(db, t.id, days)
    const reply: ApiReply = { opt: 1 }
    days.forEach((day, i) => {
      const n = `0${i + 1}`
      reply[`day${n}Tip`] = day.tip
      reply[`day${n}DayTip`] = day.dayTip
      reply[`day${n}Day`] = day.date
      reply[`day${n}`] = slotsOfDay(t, day, held, now)
    })
    return reply
  })

  routes.get('/order/calFare', (q) => {
    const mine = positionOf(q.mylatitude, q.mylongitude)
    const other = positionOf(q.otherlatitude, q.otherlongitude)
    if (!mine || !other) return { opt: 0, msg: '缺少位置信息' }
    return { opt: 1, ...fareFor(mine, other) }
  })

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

  routes.get('/order/list', (q, req) => {
    const viewer = ctx.auth.viewer(q.token)
    if (viewer.kind === 'expired') return EXPIRED_REPLY
    // The order tab loads at start-up for guests too; -400 would send them to the login screen.
    if (viewer.kind === 'guest') return { opt: 0, msg: '请先登录', list: [] }
    const type = Number(q.type)
    if (!ORDER_TYPES.has(type)) return { opt: 0, msg: '订单类型有误', list: [] }
    const me = viewer.user.id
    const rows = db
      .prepare<Record<string, number>, OrderListRow>(
        `SELECT o.id, o.post_time, o.is_start, o.customer_id, o.project_name, o.count, o.project_time, o.money,
                o.project_unit, u.cover AS tech_cover, u.mini_cover AS tech_mini_cover, u.nickname AS tech_name
         FROM orders o JOIN users u ON u.id = o.technician_id
         WHERE (o.customer_id = @me OR o.technician_id = @me) AND o.state = @state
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
      userRole: o.customer_id === me ? 'user' : 'service',
    }))
    return { opt: 1, list }
  })

  routes.get('/service/companyInfo', (q, req) => {
    const id = Number(q.companyId)
    const company = Number.isInteger(id)
      ? db
          .prepare<[number], { store_name: string; name: string; creditno: string; legalperson: string; licence_key: string }>(
            'SELECT store_name, name, creditno, legalperson, licence_key FROM companies WHERE id = ?',
          )
          .get(id)
      : undefined
    if (!company) return { opt: 0, msg: '该店铺不存在' }
    return {
      opt: 1,
      company: {
        storeName: company.store_name,
        name: company.name,
        creditno: company.creditno,
        legalperson: company.legalperson,
        image: ctx.objectUrl(req, company.licence_key),
      },
    }
  })
}
