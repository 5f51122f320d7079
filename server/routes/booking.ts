// Booking: a technician's profile and offer, follows, comments, free time slots and store
// details; the order itself is placed by the order routes.
import type { FastifyRequest } from 'fastify'
import type {
  ApiReply, CommentRecord, ServiceGroup, ServiceItem, TechnicianProfile,
} from '../../src/api/records'
import { JsonBody, replyPerOrigin, type RouteModule, type ServerContext } from '../context'
import { EXPIRED_REPLY, withUser } from '../auth'
import { albumsOf } from '../domain/albums'
import { FIRST_ORDER_REDUCTION } from '../domain/fares'
import { PAGE_SIZE, pageOf } from '../domain/paging'
import { distanceKm, distanceText } from '../domain/distance'
import { bookingDays, heldTimes, releaseStaleHolds, slotsOfDay } from '../domain/slots'
import { GROUP_ON_OFFER } from '../domain/supply'
import { NO_TECHNICIAN_MSG, findTechnician, hasPaidOrder, itemsOf } from '../domain/orders'
import { prepared } from '../db/statements'
import { keptRead } from '../db/readCache'

/**
 * One object shared by the handlers below, so none of them may alter it before returning it.
 */
const NO_TECHNICIAN: ApiReply = { opt: 0, msg: NO_TECHNICIAN_MSG }

/**
 * Reads the groups and the items with one query step each and joins them in memory, rather than
 * querying per group. Groups follow pos, then id; items keep the order itemsOf gives them. An item
 * whose group is not among the selected ones is left out.
 */
function offerOf(ctx: ServerContext, req: FastifyRequest, technicianId: number): ServiceGroup[] {
  const groups = prepared<[number], { id: number; title: string }>(
    ctx.db,
    `SELECT g.id, g.title FROM service_groups g WHERE g.technician_id = ? AND g.status = 1 AND ${GROUP_ON_OFFER('g')}
     ORDER BY g.pos, g.id`,
  ).all(technicianId)
  const items = itemsOf(ctx.db, technicianId)
  const offer = groups.map((g) => ({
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
  // a group whose items the store switched off has nothing to book
  return offer.filter((g) => g.items.length > 0)
}

// ---- Routes ------------------------------------------------------------------------------

export const bookingRoutes: RouteModule = (routes, ctx) => {
  const { db } = ctx

  routes.get('/usercenter/userInfoService', (q, req) => {
    const viewer = ctx.auth.viewer(q.token)
    // Checked before the technician is looked up, so an expired login is reported even when the
    // uuid is unknown. A guest is another kind and goes on.
    if (viewer.kind === 'expired') return EXPIRED_REPLY
    const t = findTechnician(db, q.uuid)
    if (!t) return NO_TECHNICIAN
    // A guest never counts as eligible, because there is no user whose paid orders could be looked
    // up. The price below is sent either way, so the flag alone says whether the reduction
    // applies.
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
    // Both halves must be present, or the distance text stays empty. The test is against null
    // because 0 is a valid latitude or longitude.
    const from = me && me.latitude !== null && me.longitude !== null ? { latitude: me.latitude, longitude: me.longitude } : null
    const focus = me
      ? prepared(db, 'SELECT 1 FROM focus WHERE follower_id = ? AND followed_id = ?').get(me.id, t.id) !== undefined
      : false
    // Comments without a tag are left out here but counted in the total below: tags A, A and ''
    // give one entry with count 2 and a commentCount of 3. Equal counts are ordered by tag, which
    // keeps the list steady between requests.
    const tags = prepared<[number], { tag: string; count: number }>(
      db,
      `SELECT tag, COUNT(*) AS count FROM comments WHERE technician_id = ? AND tag <> ''
       GROUP BY tag ORDER BY count DESC, tag`,
    ).all(t.id)
    // COUNT without GROUP BY yields a row even when nothing matches, so the non-null assertion
    // holds for a technician with no comments.
    const { count } = prepared<[number], { count: number }>(db, 'SELECT COUNT(*) AS count FROM comments WHERE technician_id = ?')
      .get(t.id)!
    // Sorted like /comment/list, with id settling equal post times, so the preview agrees with the
    // head of the full list.
    const recent = prepared<[number], { cover: string; nickname: string; content: string }>(
      db,
      'SELECT cover, nickname, content FROM comments WHERE technician_id = ? ORDER BY post_time DESC, id DESC LIMIT 3',
    ).all(t.id)
    // A null company_id skips the query, and an id without a row gives undefined; both reach the
    // client as company: null.
    const company =
      t.company_id === null
        ? undefined
        : prepared<[number], { id: number; store_name: string }>(db, 'SELECT id, store_name FROM companies WHERE id = ?').get(t.company_id)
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

  // OR IGNORE drops a row that would break a uniqueness constraint instead of throwing. The
  // handler does not look at the outcome, so a repeated follow is answered as a success too.
  const follow = prepared(db, 'INSERT OR IGNORE INTO focus (follower_id, followed_id, created_at) VALUES (?, ?, ?)')
  const unfollow = prepared(db, 'DELETE FROM focus WHERE follower_id = ? AND followed_id = ?')
  // Searches all users, not just technicians, so following is not limited to people who offer
  // services.
  const userByUuid = prepared<[string], { id: number }>(db, 'SELECT id FROM users WHERE uuid = ?')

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
      // Deleting a row that is not there is no error, so a repeated unfollow gets the same reply.
      unfollow.run(me.id, target.id)
      return { opt: 1, msg: '已取消关注' }
    }),
  )

  // every table the comment list reads
  const COMMENT_LIST_TABLES = ['comments', 'users', 'technicians']
  // the comments alone: the technician is only looked up, nothing of their offer or hours is worked out
  const technicianIdOf = prepared<[string], number>(
    db,
    'SELECT u.id FROM users u JOIN technicians t ON t.user_id = u.id WHERE u.uuid = ? AND u.is_service = 1',
  ).pluck()
  // The two trailing parameters are limit, then offset. Sorting by id after post_time gives
  // comments of the same moment a fixed order; without it one could show up on two pages or on
  // none.
  const commentsOf = prepared<[number, number, number], Required<CommentRecord>>(
    db,
    `SELECT id, cover, nickname, post_time, tag, content, star FROM comments
     WHERE technician_id = ? ORDER BY post_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  routes.get('/comment/list', (q, req) => {
    const uuid = q.uuid ?? ''
    const page = pageOf(q.pn)
    // the reply's JSON is kept with the rows, once per origin its picture addresses name
    const kept = keptRead(db, `comment-list:${uuid}:${page}`, COMMENT_LIST_TABLES, () => {
      // pluck makes get return the bare id instead of a row object. An empty uuid skips the query
      // and ends as null, like an unknown one.
      const id = uuid ? technicianIdOf.get(uuid) : undefined
      // Null means no such technician; one without comments yields empty rows and so a normal
      // reply with an empty list. The map is created together with the rows, so a fresh read also
      // starts with no old JSON. Page 1 has offset 0, page 3 skips two full pages.
      return id === undefined ? null : { rows: commentsOf.all(id, PAGE_SIZE, (page - 1) * PAGE_SIZE), bodies: new Map<string, JsonBody>() }
    })
    if (!kept) return NO_TECHNICIAN
    // Each row is copied before its cover is replaced. The kept rows serve other origins too, and
    // writing the address into them would feed an address, not the stored key, to objectUrl next
    // time.
    return replyPerOrigin(kept.bodies, req, () => ({ opt: 1, list: kept.rows.map((c) => ({ ...c, cover: ctx.objectUrl(req, c.cover) })) }))
  })

  routes.get('/usercenter/getServiceTimes', (q) => {
    const t = findTechnician(db, q.uuid)
    if (!t) return NO_TECHNICIAN
    const now = ctx.now()
    // Must come before heldTimes, so that a hold which has run out no longer blocks its slot in
    // this reply. The same now is used for the release, the days and the slots, so a request
    // around midnight cannot mix two dates.
    releaseStaleHolds(db, now)
    const days = bookingDays(now)
    const held = heldTimes(db, t.id, days)
    const reply: ApiReply = { opt: 1 }
    // Days are flattened into numbered keys counted from 1: the first fills day01Tip, day01DayTip,
    // day01Day and, with its slots, day01. The zero is a fixed prefix, so the keys keep two digits
    // for up to nine days.
    days.forEach((day, i) => {
      const n = `0${i + 1}`
      reply[`day${n}Tip`] = day.tip
      reply[`day${n}DayTip`] = day.dayTip
      reply[`day${n}Day`] = day.date
      reply[`day${n}`] = slotsOfDay(t, day, held, now)
    })
    return reply
  })

  routes.get('/service/companyInfo', (q, req) => {
    const id = Number(q.companyId)
    // A missing companyId becomes NaN, as does "abc"; these and fractions such as "1.5" skip the
    // query and get the same reply as an id with no store.
    const company = Number.isInteger(id)
      ? prepared<[number], { store_name: string; name: string; creditno: string; legalperson: string; licence_key: string }>(
        db,
        'SELECT store_name, name, creditno, legalperson, licence_key FROM companies WHERE id = ?',
      ).get(id)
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
