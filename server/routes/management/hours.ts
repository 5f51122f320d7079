// Working hours: a technician's slots and a store's day.
import type { ApiReply, WorkTimeSlot } from '../../../src/api/records'
import { STORE_GRID, parseHours, storeHours, technicianGrid, technicianHours } from '../../domain/supply'
import type { Routes, ServerContext } from '../../context'
import type { ProviderAccess } from './access'

/**
 * Reads and replaces the working slots of a technician or a store. Each update route parses the
 * submitted workTime against a grid, answers BAD_HOURS if that yields nothing, and otherwise
 * passes the result to saveSlots. Both kinds of provider share that path, with rows keyed by user
 * id alone.
 */
const BAD_HOURS: ApiReply = { opt: 0, msg: '排班数据有误，请重新打开页面后再保存' }

export function hoursRoutes(routes: Routes, ctx: ServerContext, access: ProviderAccess): void {
  const { db } = ctx
  const { withStore, withTechnician } = access

  const clearSlots = db.prepare('DELETE FROM work_slots WHERE user_id = ?')
  const insertSlot = db.prepare('INSERT INTO work_slots (user_id, time, work) VALUES (?, ?, ?)')
  // Delete and inserts share one transaction, so a failing insert brings the previous slots back.
  // The list replaces the whole set: a slot left out of it is gone afterwards.
  const saveSlots = db.transaction((userId: number, slots: WorkTimeSlot[]) => {
    clearSlots.run(userId)
    for (const s of slots) insertSlot.run(userId, s.time, s.work)
  })

  routes.get('/service/workTime', (q) => withTechnician(q.token, (user, t) => ({ opt: 1, times: technicianHours(db, user.id, t) })))

  routes.get('/service/updateWorkTime', (q) =>
    withTechnician(q.token, (user, t) => {
      // This grid is built from the technician's own hours row, whereas stores are all parsed
      // against STORE_GRID.
      const slots = parseHours(q.workTime, technicianGrid(t))
      if (!slots) return BAD_HOURS
      saveSlots(user.id, slots)
      return { opt: 1, msg: '更新成功' }
    }),
  )

  routes.get('/service/companyWorkTime', (q) => withStore(q.token, (user) => ({ opt: 1, times: storeHours(db, user.id) })))

  routes.get('/service/updateCompanyWorkTime', (q) =>
    withStore(q.token, (user) => {
      const slots = parseHours(q.workTime, STORE_GRID)
      if (!slots) return BAD_HOURS
      saveSlots(user.id, slots)
      return { opt: 1, msg: '更新成功' }
    }),
  )
}
