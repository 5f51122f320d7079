// Finding technicians: the three recommend lists, the category list, and the catalog and
// banners around them.
import type { FastifyRequest } from 'fastify'
import type { TechnicianCard } from '../../src/api/records'
import type { RouteModule, ServerContext } from '../context'
import { EXPIRED_REPLY } from '../auth'
import { PAGE_SIZE, TECHNICIAN_PAGE_SIZE, distanceKm, distanceText, likePattern, pageOf, positionOf, type Position } from '../db/world'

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

/** WHERE text built only from fixed fragments; every value travels as a bound parameter. */
function whereOf(filter: Filter): { sql: string; params: Record<string, unknown> } {
  const parts = ['u.is_service = 1']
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

/** Album addresses of several technicians, each list in album order. */
export function albumsOf(ctx: ServerContext, req: FastifyRequest, ids: number[]): Map<number, string[]> {
  const rows = ctx.db
    .prepare<[string], { user_id: number; key: string }>(
      `SELECT user_id, key FROM technician_images
       WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id, pos, id`,
    )
    .all(JSON.stringify(ids))
  const albums = new Map<number, string[]>()
  for (const row of rows) {
    const list = albums.get(row.user_id) ?? []
    list.push(ctx.objectUrl(req, row.key))
    albums.set(row.user_id, list)
  }
  return albums
}

function cardsOf(ctx: ServerContext, req: FastifyRequest, rows: CardRow[], here: Position | null): TechnicianCard[] {
  const albums = albumsOf(ctx, req, rows.map((r) => r.id))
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
    miniImages: (albums.get(r.id) ?? []).join('、'),
  }))
}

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
    const where = whereOf({ city: q.city, kw: q.kw?.trim() })
    const rows = db
      .prepare<Record<string, unknown>, CardRow>(
        `SELECT ${CARD_COLUMNS} FROM technicians t JOIN users u ON u.id = t.user_id
         WHERE ${where.sql} ORDER BY ${LIST_ORDER[listType(q.type)]} LIMIT @limit OFFSET @offset`,
      )
      .all({ ...where.params, limit: TECHNICIAN_PAGE_SIZE, offset: (pageOf(q.pn) - 1) * TECHNICIAN_PAGE_SIZE })
    return { opt: 1, list: cardsOf(ctx, req, rows, here) }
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
    const rows = db
      .prepare<Record<string, unknown>, CardRow>(
        `SELECT ${CARD_COLUMNS} FROM technicians t JOIN users u ON u.id = t.user_id
         WHERE ${where.sql} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      )
      .all({ ...where.params, ...params, limit: PAGE_SIZE, offset: (pageOf(q.pn) - 1) * PAGE_SIZE })
    return { opt: 1, list: cardsOf(ctx, req, rows, here) }
  })

  routes.get('/banner/list', (_q, req) => {
    const rows = db.prepare<[], { cover_key: string }>('SELECT cover_key FROM banners ORDER BY pos, id').all()
    return { opt: 1, banner: rows.map((r) => ({ cover: ctx.objectUrl(req, r.cover_key) })) }
  })

  routes.get('/service/list', (_q, req) => {
    const rows = db
      .prepare<[], { id: number; title: string; cover_key: string }>(
        'SELECT id, title, cover_key FROM service_categories ORDER BY pos, id',
      )
      .all()
    return { opt: 1, list: rows.map((r) => ({ id: r.id, cover: ctx.objectUrl(req, r.cover_key), title: r.title })) }
  })

  routes.get('/service/allItems', (_q, req) => {
    const categories = db
      .prepare<[], { id: number; title: string }>('SELECT id, title FROM service_categories ORDER BY pos, id')
      .all()
    const services = db
      .prepare<[], { category_id: number; title: string; cover_key: string }>(
        'SELECT category_id, title, cover_key FROM services ORDER BY pos, id',
      )
      .all()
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
