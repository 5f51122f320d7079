// Finding technicians: the three recommend lists, the category list, and the catalog and
// banners around them.
import type { FastifyRequest } from 'fastify'
import type { TechnicianCard } from '../../src/api/records'
import { JsonBody } from '../context'
import type { RouteModule, ServerContext } from '../context'
import { EXPIRED_REPLY } from '../auth'
import { PAGE_SIZE, TECHNICIAN_PAGE_SIZE, likePattern, pageOf } from '../domain/paging'
import { distanceKm, distanceText, positionOf, type Position } from '../domain/distance'
import { prepared } from '../db/statements'
import { keptRead } from '../db/readCache'
import { albumKeysOf } from '../domain/albums'

interface CardRow {
  id: number
  uuid: string
  nickname: string
  cover: string
  mini_cover: string
  note: string
  star: number
  orders: number
  discount: number
  discount_icon: string
  latitude: number
  longitude: number
}

const CARD_COLUMNS = `u.id, u.uuid, u.nickname, u.cover, u.mini_cover, u.note,
  t.star, t.orders, t.discount, t.discount_icon, t.latitude, t.longitude`

// Sort keys per list type; the user id ends every order so that pages never overlap.
const LIST_ORDER: Record<number, string> = {
  0: 't.score DESC, t.user_id ASC',
  1: 't.accept_seconds ASC, t.user_id ASC',
  2: 't.star DESC, t.user_id ASC',
}

interface Filter {
  city?: string
  kw?: string
  serviceId?: number
}

/**
 * Only a technician who can be booked is listed: one with an open item in an open group, and
 * a place to take orders from (approval starts a technician at 0, 0 when no position is known).
 */
export const BOOKABLE = `EXISTS (SELECT 1 FROM service_groups bg JOIN service_items bi ON bi.group_id = bg.id
    WHERE bg.technician_id = t.user_id AND bg.status = 1 AND bi.status = 1)
  AND NOT (t.service_latitude = 0 AND t.service_longitude = 0)`

/** WHERE text built only from fixed fragments; every value travels as a bound parameter. */
function whereOf(filter: Filter): { sql: string; params: Record<string, unknown> } {
  const parts = ['u.is_service = 1', BOOKABLE]
  const params: Record<string, unknown> = {}
  if (filter.city) {
    parts.push('t.city = @city')
    params.city = filter.city
  }
  if (filter.kw) {
    parts.push(`(u.nickname LIKE @kw ESCAPE '\\' OR u.note LIKE @kw ESCAPE '\\' OR EXISTS (
      SELECT 1 FROM service_groups g LEFT JOIN service_items i ON i.group_id = g.id AND i.status = 1
      WHERE g.technician_id = t.user_id AND g.status = 1
        AND (g.title LIKE @kw ESCAPE '\\' OR i.title LIKE @kw ESCAPE '\\')))`)
    params.kw = likePattern(filter.kw)
  }
  if (filter.serviceId !== undefined) {
    parts.push(`EXISTS (SELECT 1 FROM service_groups g
      WHERE g.technician_id = t.user_id AND g.category_id = @serviceId AND g.status = 1)`)
    params.serviceId = filter.serviceId
  }
  return { sql: parts.join(' AND '), params }
}

/** A page of cards as stored: the rows and their albums, read together so they agree. */
interface CardPage {
  rows: CardRow[]
  albums: Map<number, string[]>
  /** per origin, each card's JSON cut where the viewer's distance goes */
  texts?: Map<string, { head: Buffer; tail: Buffer }[]>
}

function cardPage(ctx: ServerContext, sql: string, params: Record<string, unknown>): CardPage {
  const rows = prepared<Record<string, unknown>, CardRow>(ctx.db, sql).all(params)
  return { rows, albums: albumKeysOf(ctx, rows.map((r) => r.id)) }
}

/** The Host header is the client's to choose: a page keeps the texts of a few origins at most. */
const MAX_ORIGINS = 8
const DISTANCE_SLOT = '"distanceString":""'
const LIST_START = Buffer.from('{"opt":1,"list":[')
const COMMA = Buffer.from(',')
const LIST_END = Buffer.from(']}')

/**
 * The reply `{ opt: 1, list: cardsOf(...) }` as UTF-8 JSON. Everything but the distance is the
 * same for every viewer of a kept page, so that JSON is written and encoded once per origin and
 * only the distance is filled in per request.
 */
function cardsReply(ctx: ServerContext, req: FastifyRequest, page: CardPage, here: Position | null): JsonBody {
  const origin = `${req.protocol}://${req.host}`
  page.texts ??= new Map()
  let texts = page.texts.get(origin)
  if (!texts) {
    // JSON escapes the quotes of any value, so the empty distance's text is found only at its key
    texts = cardsOf(ctx, req, page, null).map((card) => {
      const text = JSON.stringify(card)
      const at = text.indexOf(DISTANCE_SLOT) + DISTANCE_SLOT.length - 2
      return { head: Buffer.from(text.slice(0, at)), tail: Buffer.from(text.slice(at + 2)) }
    })
    if (page.texts.size >= MAX_ORIGINS) page.texts.clear()
    page.texts.set(origin, texts)
  }
  const parts: Buffer[] = [LIST_START]
  for (let i = 0; i < texts.length; i++) {
    const distance = here ? distanceText(distanceKm(here, page.rows[i])) : ''
    if (i) parts.push(COMMA)
    parts.push(texts[i].head, Buffer.from(JSON.stringify(distance)), texts[i].tail)
  }
  parts.push(LIST_END)
  return new JsonBody(Buffer.concat(parts))
}

function cardsOf(ctx: ServerContext, req: FastifyRequest, { rows, albums }: CardPage, here: Position | null): TechnicianCard[] {
  return rows.map((r) => ({
    uuid: r.uuid,
    nickname: r.nickname,
    cover: ctx.objectUrl(req, r.cover),
    miniCover: ctx.objectUrl(req, r.mini_cover || r.cover),
    note: r.note,
    star: r.star,
    distanceString: here ? distanceText(distanceKm(here, r)) : '',
    orders: r.orders,
    discount: r.discount === 1 ? 1 : 0,
    discountIcon: r.discount === 1 ? ctx.objectUrl(req, r.discount_icon) : '',
    miniImages: (albums.get(r.id) ?? []).map((k) => ctx.objectUrl(req, k)).join('、'),
  }))
}

/** every table a page of cards is read from (the search word looks into the offer too) */
const CARD_TABLES = ['technicians', 'users', 'technician_images', 'service_groups', 'service_items']

function listType(type: string | undefined): number {
  const n = Number(type)
  return n === 1 || n === 2 ? n : 0
}

export const discoveryRoutes: RouteModule = (routes, ctx) => {
  const { db } = ctx

  routes.get('/yuedanUser/list', (q, req) => {
    if (ctx.auth.viewer(q.token).kind === 'expired') return EXPIRED_REPLY
    const here = positionOf(q.latitude, q.longitude)
    if (q.isAuthLocation === 'false' && !here) {
      return { opt: -2, msg: '请开启定位权限，查看附近的技师' }
    }
    const filter = { city: q.city || undefined, kw: q.kw?.trim() || undefined }
    const type = listType(q.type)
    const pn = pageOf(q.pn)
    // Every phone in a city opens on the same pages; the viewer's position only changes the
    // distance text, which is worked out per request. The key names everything the read
    // depends on, and is short: it is looked up on every request.
    const key = JSON.stringify(['yuedan-list', type, pn, filter.city ?? null, filter.kw ?? null])
    const page = keptRead(db, key, CARD_TABLES, () => {
      const where = whereOf(filter)
      const sql = `SELECT ${CARD_COLUMNS} FROM technicians t JOIN users u ON u.id = t.user_id
       WHERE ${where.sql} ORDER BY ${LIST_ORDER[type]} LIMIT @limit OFFSET @offset`
      return cardPage(ctx, sql, { ...where.params, limit: TECHNICIAN_PAGE_SIZE, offset: (pn - 1) * TECHNICIAN_PAGE_SIZE })
    })
    return cardsReply(ctx, req, page, here)
  })

  routes.get('/yuedanUser/listForCatalog', (q, req) => {
    if (ctx.auth.viewer(q.token).kind === 'expired') return EXPIRED_REPLY
    const serviceId = Number(q.serviceId)
    if (!Number.isInteger(serviceId)) return { opt: 1, list: [] }
    const here = positionOf(q.latitude, q.longitude)
    const where = whereOf({ city: q.city, kw: q.kw?.trim(), serviceId })
    // Squared equirectangular distance: orders like the true distance at city scale, and
    // needs no trigonometry in SQL (the cosine factor is computed once here).
    const order = here
      ? `((t.latitude - @lat) * (t.latitude - @lat) + (t.longitude - @lng) * (t.longitude - @lng) * @k) ASC, t.user_id ASC`
      : 't.score DESC, t.user_id ASC'
    const params = here
      ? { lat: here.latitude, lng: here.longitude, k: Math.cos((here.latitude * Math.PI) / 180) ** 2 }
      : {}
    const page = cardPage(
      ctx,
      `SELECT ${CARD_COLUMNS} FROM technicians t JOIN users u ON u.id = t.user_id
       WHERE ${where.sql} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      { ...where.params, ...params, limit: PAGE_SIZE, offset: (pageOf(q.pn) - 1) * PAGE_SIZE },
    )
    return { opt: 1, list: cardsOf(ctx, req, page, here) }
  })

  routes.get('/banner/list', (_q, req) => {
    const rows = prepared<[], { cover_key: string }>(db, 'SELECT cover_key FROM banners ORDER BY pos, id').all()
    return { opt: 1, banner: rows.map((r) => ({ cover: ctx.objectUrl(req, r.cover_key) })) }
  })

  routes.get('/service/list', (_q, req) => {
    const rows = prepared<[], { id: number; title: string; cover_key: string }>(
      db,
      'SELECT id, title, cover_key FROM service_categories ORDER BY pos, id',
    ).all()
    return { opt: 1, list: rows.map((r) => ({ id: r.id, cover: ctx.objectUrl(req, r.cover_key), title: r.title })) }
  })

  routes.get('/service/allItems', (_q, req) => {
    const categories = prepared<[], { id: number; title: string }>(db, 'SELECT id, title FROM service_categories ORDER BY pos, id')
      .all()
    const services = prepared<[], { category_id: number; title: string; cover_key: string }>(
      db,
      'SELECT category_id, title, cover_key FROM services ORDER BY pos, id',
    ).all()
    const list = categories.map((c) => ({
      id: c.id,
      title: c.title,
      items: services
        .filter((s) => s.category_id === c.id)
        .map((s) => ({ cover: ctx.objectUrl(req, s.cover_key), title: s.title })),
    }))
    return { opt: 1, list }
  })
}
