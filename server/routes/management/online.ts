// Taking orders at all: a store's online switch and a technician's.
import type { Routes, ServerContext } from '../../context'
import type { ProviderAccess } from './access'

/**
 * Shows a store its online state and flips the order-taking switch of a store or a technician. The
 * new state is computed from the row loaded for this request, not sent by the client, so repeating
 * a call flips it back.
 */
export function onlineRoutes(routes: Routes, ctx: ServerContext, access: ProviderAccess): void {
  const { db } = ctx
  const { withStore, withTechnician } = access

  routes.get('/service/company', (q) =>
    withStore(q.token, (_user, c) => ({ opt: 1, company: { id: c.id, storeName: c.store_name, online: c.online === 1 ? 1 : 0 } })),
  )

  const setOnline = db.prepare('UPDATE companies SET online = ? WHERE id = ?')
  routes.get('/service/changeCompanyServiceStatus', (q) =>
    withStore(q.token, (_user, c) => {
      const online = c.online === 1 ? 0 : 1
      setOnline.run(online, c.id)
      return { opt: 1, msg: online ? '店铺已上线接单' : '店铺已暂停接单', online }
    }),
  )

  const setStatus = db.prepare('UPDATE technicians SET service_status = ? WHERE user_id = ?')
  routes.get('/service/changeServiceStatus', (q) =>
    withTechnician(q.token, (user, t) => {
      // This must come before the toggle: -1 is not 1, so the next line would turn it into 1 and
      // lift the ban.
      if (t.service_status === -1) return { opt: 0, msg: '该技师已被平台禁止接单，请联系客服' }
      const next = t.service_status === 1 ? 0 : 1
      setStatus.run(next, user.id)
      return { opt: 1, msg: next ? '已开启接单' : '已暂停接单', serviceStatus: next }
    }),
  )
}
