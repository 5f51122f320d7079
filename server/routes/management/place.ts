// Where a provider takes orders.
import type { UserRow, Routes, ServerContext } from '../../context'
import { withUser } from '../../auth'
import { positionOf } from '../../domain/distance'
import { NOT_TECHNICIAN, type ProviderAccess } from './access'

/**
 * Saves the address and coordinates where a provider takes orders. One request can touch three
 * tables: the address goes on the user, the coordinates on the technicians row and, for a store,
 * on its company's place.
 */
const MAX_ADDRESS = 100

export function placeRoutes(routes: Routes, ctx: ServerContext, access: ProviderAccess): void {
  const { db } = ctx
  const { companyOf } = access

  const isProvider = (u: UserRow) => u.is_store === 1 || u.is_service === 1
  const setAddress = db.prepare('UPDATE users SET service_address = ? WHERE id = ?')
  const setTechnicianPlace = db.prepare('UPDATE technicians SET service_latitude = ?, service_longitude = ? WHERE user_id = ?')
  // The upsert covers both a company's first place and later moves; it needs company_id to be
  // unique in company_places.
  const setStorePlace = db.prepare(
    `INSERT INTO company_places (company_id, latitude, longitude) VALUES (?, ?, ?)
     ON CONFLICT(company_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude`,
  )
  routes.get('/service/updateServiceLocation', (q) =>
    withUser(ctx, q.token, (user) => {
      if (!isProvider(user)) return NOT_TECHNICIAN
      const place = positionOf(q.latitude, q.longitude)
      const address = q.serviceAddress?.trim() ?? ''
      if (!place) return { opt: 0, msg: '位置信息有误，请重新选择' }
      // Length is measured after trimming: 100 characters pass, 101 are refused.
      if (!address || address.length > MAX_ADDRESS) return { opt: 0, msg: '请选择接单地址' }
      // One transaction keeps address and coordinates from disagreeing if a write fails. For a
      // store owner without a technicians row, the second update simply matches nothing.
      db.transaction(() => {
        setAddress.run(address, user.id)
        setTechnicianPlace.run(place.latitude, place.longitude, user.id)
        const company = user.is_store ? companyOf.get(user.id) : undefined
        if (company) setStorePlace.run(company.id, place.latitude, place.longitude)
      })()
      return { opt: 1, msg: '定位已更新' }
    }),
  )
}
