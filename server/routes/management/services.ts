// A store's offer: every platform service and item, each switched on or off by the store.
import type { Routes, ServerContext } from '../../context'
import type { ProviderAccess } from './access'

/**
 * Gives each store its own switchable copy of the platform's services and items. ensureOffer fills
 * in missing rows, after which the routes list the offer, open or close a service, or switch one
 * item. The two levels are linked: closing a service switches its items off, and an item can be
 * switched only while its service is open.
 */
export function serviceRoutes(routes: Routes, ctx: ServerContext, access: ProviderAccess): void {
  const { db } = ctx
  const { withStore } = access

  const categories = db.prepare<[], { id: number; title: string }>('SELECT id, title FROM service_categories ORDER BY pos, id')
  const kinds = db.prepare<[], { id: number; category_id: number; title: string; cover_key: string; pos: number }>(
    'SELECT id, category_id, title, cover_key, pos FROM services ORDER BY pos, id',
  )
  // Ignoring conflicts is what lets ensureOffer run repeatedly without resetting a status the
  // store has set; this relies on a unique key over the store and the service.
  const addService = db.prepare('INSERT OR IGNORE INTO store_services (user_id, category_id, status) VALUES (?, ?, 0)')
  // A new item starts switched off at price 128 and time '60分钟'. Title, cover and pos are copied
  // from the platform's item, and a row that already exists is left as it is.
  const addItem = db.prepare(
    `INSERT OR IGNORE INTO store_items (user_id, category_id, service_id, title, price, time, cover_key, status, pos)
     VALUES (?, ?, ?, ?, 128, '60分钟', ?, 0, ?)`,
  )
  const servicesOf = db.prepare<[number], { category_id: number; status: number }>('SELECT category_id, status FROM store_services WHERE user_id = ?')
  const storeItems = db.prepare<[number], { id: number; category_id: number; title: string; price: number; unit: string; time: string; cover_key: string; status: number }>(
    'SELECT id, category_id, title, price, unit, time, cover_key, status FROM store_items WHERE user_id = ? ORDER BY pos, id',
  )

  /** A row for every platform service and item, switched off where the store had none. */
  const ensureOffer = db.transaction((userId: number) => {
    for (const c of categories.all()) addService.run(userId, c.id)
    for (const k of kinds.all()) addItem.run(userId, k.category_id, k.id, k.title, k.cover_key, k.pos)
  })

  routes.get('/service/items', (q, req) =>
    withStore(q.token, (user) => {
      // Must run before the read below, so a store opening the screen for the first time, or after
      // a platform item was added, sees complete rows. This GET therefore writes.
      ensureOffer(user.id)
      const items = storeItems.all(user.id)
      const list = categories.all().map((c) => ({
        id: c.id,
        title: c.title,
        items: items
          .filter((i) => i.category_id === c.id)
          .map((i) => ({
            id: i.id,
            serviceId: c.id,
            title: i.title,
            price: i.price,
            unit: i.unit,
            time: i.time,
            cover: ctx.objectUrl(req, i.cover_key),
            on: i.status === 1 ? 1 : 0,
          })),
      }))
      return { opt: 1, list }
    }),
  )

  const setService = db.prepare('UPDATE store_services SET status = ? WHERE user_id = ? AND category_id = ?')
  const closeItems = db.prepare('UPDATE store_items SET status = 0 WHERE user_id = ? AND category_id = ?')

  // `status` is the service's state before the tap: 1 closes it, 0 opens it.
  routes.get('/service/lightService', (q) =>
    withStore(q.token, (user) => {
      const serviceId = Number(q.serviceId)
      if (!categories.all().some((c) => c.id === serviceId)) return { opt: 0, msg: '该服务不存在' }
      if (q.status !== '0' && q.status !== '1') return { opt: 0, msg: '服务状态有误' }
      // setService is a plain UPDATE and would change nothing for a store that has no row for this
      // service yet.
      ensureOffer(user.id)
      const closing = q.status === '1'
      // Both updates commit together, so a service is not left closed with items still on.
      db.transaction(() => {
        setService.run(closing ? 0 : 1, user.id, serviceId)
        // a closed service keeps none of its items on; they are opened again one by one
        if (closing) closeItems.run(user.id, serviceId)
      })()
      return { opt: 1, msg: closing ? '服务已关闭' : '服务已开通' }
    }),
  )

  // Matching on store and category as well as id keeps a store from switching another store's
  // item, or from naming an open service to get at an item of a closed one.
  const storeItem = db.prepare<[number, number, number], { id: number }>(
    'SELECT id FROM store_items WHERE id = ? AND user_id = ? AND category_id = ?',
  )
  // Filters by id alone, so it must be given an id that storeItem has already matched to the user.
  const setItem = db.prepare('UPDATE store_items SET status = ? WHERE id = ?')

  routes.get('/service/setItemStatus', (q) =>
    withStore(q.token, (user) => {
      const serviceId = Number(q.serviceId)
      const item = storeItem.get(Number(q.serviceItemId), user.id, serviceId)
      if (!item) return { opt: 0, msg: '该服务项目不存在' }
      // A missing service row gives undefined and is refused like a closed one. The check applies
      // in both directions, so switching an item off also needs an open service.
      if (servicesOf.all(user.id).find((s) => s.category_id === serviceId)?.status !== 1) return { opt: 0, msg: '请先开通该服务' }
      if (q.status !== '0' && q.status !== '1') return { opt: 0, msg: '项目状态有误' }
      // Here status is the wanted state, '1' storing 1, unlike lightService, where '1' closes.
      setItem.run(Number(q.status), item.id)
      return { opt: 1, msg: '设置成功' }
    }),
  )
}
