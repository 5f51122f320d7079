// Who may use a management screen: a store (by its company) or a technician (by its hours row).
import type { Statement } from 'better-sqlite3'
import type { ApiReply } from '../../../src/api/records'
import type { ServerContext, UserRow } from '../../context'
import { withUser } from '../../auth'

/**
 * Turns a request token into a user through withUser, then into the company or technicians row
 * belonging to that user, and hands both to the route's callback. Without such a row the callback
 * is skipped and a fixed opt 0 reply goes back. Statements are prepared once per providerAccess
 * call and shared by the routes given its result.
 */
export const NOT_STORE: ApiReply = { opt: 0, msg: '您还不是入驻商家' }
export const NOT_TECHNICIAN: ApiReply = { opt: 0, msg: '您还不是入驻技师' }

export interface CompanyRow {
  id: number
  store_name: string
  online: number
}

export interface TechnicianHoursRow {
  work_start: string
  work_end: string
  work_step: number
  /**
   * Null while the technician belongs to no store.
   */
  company_id: number | null
  service_status: number
  discount_id: number | null
}

type Act<R> = (user: UserRow, row: R) => ApiReply

export interface ProviderAccess {
  companyOf: Statement<[number], CompanyRow>
  /** runs `act` for a logged-in store, with its company */
  withStore(token: string | undefined, act: Act<CompanyRow>): ApiReply | Promise<ApiReply>
  /** runs `act` for a logged-in technician, with its hours row */
  withTechnician(token: string | undefined, act: Act<TechnicianHoursRow>): ApiReply | Promise<ApiReply>
}

export function providerAccess(ctx: ServerContext): ProviderAccess {
  const { db } = ctx
  // The order and limit make an owner of several companies resolve to the one with the lowest id
  // on each request.
  const companyOf = db.prepare<[number], CompanyRow>('SELECT id, store_name, online FROM companies WHERE owner_id = ? ORDER BY id LIMIT 1')
  const technicianOf = db.prepare<[number], TechnicianHoursRow>(
    'SELECT work_start, work_end, work_step, company_id, service_status, discount_id FROM technicians WHERE user_id = ?',
  )
  const withStore = (token: string | undefined, act: (user: UserRow, company: CompanyRow) => ApiReply) =>
    withUser(ctx, token, (user) => {
      // The is_store flag is tested first, so a company row alone does not admit a user;
      // withTechnician has no such flag and relies on the row.
      const company = user.is_store ? companyOf.get(user.id) : undefined
      return company ? act(user, company) : NOT_STORE
    })
  const withTechnician = (token: string | undefined, act: (user: UserRow, t: TechnicianHoursRow) => ApiReply) =>
    withUser(ctx, token, (user) => {
      const t = technicianOf.get(user.id)
      return t ? act(user, t) : NOT_TECHNICIAN
    })
  return { companyOf, withStore, withTechnician }
}
