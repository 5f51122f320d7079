// A store's members: the list (each with a delegated token, see delegation.ts), taking one on,
// and letting one go or leaving.
import type { FastifyRequest } from 'fastify'
import type { UserRecord } from '../../../src/api/records'
import type { UserRow, Routes, ServerContext } from '../../context'
import type { Delegations } from '../../delegation'
import { PHONE } from '../../domain/accounts'
import { PAGE_SIZE, likePattern, pageOf } from '../../domain/paging'
import type { ProviderAccess } from './access'

export function memberRoutes(routes: Routes, ctx: ServerContext, access: ProviderAccess, delegations: Delegations): void {
  const { db } = ctx
  const { withStore, withTechnician, companyOf } = access

  const memberRows = db.prepare<Record<string, unknown>, UserRow & { star: number; orders: number; service_status: number; member_city: string }>(
    `SELECT u.*, t.star, t.orders, t.service_status, t.city AS member_city
     FROM technicians t JOIN users u ON u.id = t.user_id
     WHERE t.company_id = @company AND (@kw IS NULL OR u.nickname LIKE @kw ESCAPE '\\' OR u.telephone LIKE @kw ESCAPE '\\')
     ORDER BY u.id LIMIT @limit OFFSET @offset`,
  )

  function memberRecord(row: UserRow & { star: number; orders: number; service_status: number; member_city: string }, token: string, req: FastifyRequest): UserRecord {
    // the store sees what it manages of the member, not the member's wallet or follows
    const {
      money: _money, isBindAlipay: _bound, alipayName: _name, alipayAccount: _account, focusCount: _focus, fancyCount: _fans,
      identifyCardID: _card, ...record
    } = ctx.userRecord(row, token, req)
    return { ...record, city: row.member_city, star: row.star, orders: row.orders, serviceStatus: row.service_status }
  }

  routes.get('/business/teacher', (q, req) =>
    withStore(q.token, (_user, company) => {
      const kw = q.kw?.trim()
      const rows = memberRows.all({
        company: company.id,
        kw: kw ? likePattern(kw) : null,
        limit: PAGE_SIZE,
        offset: (pageOf(q.pn) - 1) * PAGE_SIZE,
      })
      return { opt: 1, users: rows.map((r) => memberRecord(r, delegations.issue(company.id, r.id), req)) }
    }),
  )

  const byPhone = db.prepare<[string], { id: number; company_id: number | null }>(
    'SELECT u.id, t.company_id FROM users u JOIN technicians t ON t.user_id = u.id WHERE u.telephone = ? AND u.is_service = 1',
  )
  const join = db.prepare('UPDATE technicians SET company_id = ? WHERE user_id = ?')

  routes.get('/business/addTeacher', (q) =>
    withStore(q.token, (_user, company) => {
      const telephone = q.telephone ?? ''
      if (!PHONE.test(telephone)) return { opt: 0, msg: '手机号码格式错误' }
      const t = byPhone.get(telephone)
      if (!t) return { opt: 0, msg: '该手机号尚未入驻成为技师' }
      if (t.company_id === company.id) return { opt: 0, msg: '该技师已是本店成员' }
      if (t.company_id !== null) return { opt: 0, msg: '该技师已加入其他店铺' }
      join.run(company.id, t.id)
      return { opt: 1, msg: '添加成功' }
    }),
  )

  const leave = db.prepare('UPDATE technicians SET company_id = NULL WHERE user_id = ?')

  // With companyToken: the store lets a member go (token is the member's delegated one).
  // Without: the user leaves the store it belongs to.
  routes.get('/usercenter/unbind', (q) => {
    if (q.companyToken !== undefined) {
      const store = delegations.loginViewer(q.companyToken)
      if (store.kind !== 'user') return { opt: -400, msg: '登录已过期，请重新登录' }
      const company = store.user.is_store ? companyOf.get(store.user.id) : undefined
      const live = delegations.find(q.token)?.live
      if (!company || !live || live.companyId !== company.id) return { opt: 0, msg: '该技师不是本店成员' }
      // its delegated tokens stay on record, refused as no longer a member rather than unknown
      // (-400 would log the store out of a member screen still open)
      leave.run(live.member.id)
      return { opt: 1, msg: '解绑成功' }
    }
    return withTechnician(q.token, (user, t) => {
      if (t.company_id === null) return { opt: 0, msg: '您未加入任何店铺' }
      leave.run(user.id)
      return { opt: 1, msg: '解绑成功' }
    })
  })
}
