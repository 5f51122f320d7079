// Promotions a technician may join, one at a time.
import type { Routes, ServerContext } from '../../context'
import type { ProviderAccess } from './access'

/**
 * Lists the promotions and lets a technician join or leave one. The technicians row holds a single
 * discount_id, which the list compares with each promotion to set onsale, and both joining and
 * leaving write through setPromotion.
 */
export function promotionRoutes(routes: Routes, ctx: ServerContext, access: ProviderAccess): void {
  const { db } = ctx
  const { withTechnician } = access

  const promotions = db.prepare<[], { id: number; title: string; note: string; icon_key: string }>(
    'SELECT id, title, note, icon_key FROM discounts ORDER BY pos, id',
  )
  const promotion = db.prepare<[number], { id: number; icon_key: string }>('SELECT id, icon_key FROM discounts WHERE id = ?')
  // Id, flag and icon key are written together so they stay consistent. The icon key is a copy
  // taken from the discounts row at joining.
  const setPromotion = db.prepare('UPDATE technicians SET discount_id = ?, discount = ?, discount_icon = ? WHERE user_id = ?')

  routes.get('/discount/my', (q, req) =>
    withTechnician(q.token, (_user, t) => ({
      opt: 1,
      list: promotions.all().map((d) => ({
        id: d.id,
        title: d.title,
        note: d.note,
        icon: ctx.objectUrl(req, d.icon_key),
        onsale: t.discount_id === d.id ? 1 : 0,
      })),
    })),
  )

  routes.get('/discount/join', (q) =>
    withTechnician(q.token, (user) => {
      // A missing or non-numeric discountId becomes NaN, which matches no row and ends in the
      // refusal below.
      const d = promotion.get(Number(q.discountId))
      if (!d) return { opt: 0, msg: '该活动不存在' }
      // one promotion per member: joining one leaves any other
      setPromotion.run(d.id, 1, d.icon_key, user.id)
      return { opt: 1, msg: '参与成功' }
    }),
  )

  routes.get('/discount/off', (q) =>
    withTechnician(q.token, (user, t) => {
      const id = Number(q.discountId)
      // Only the promotion currently joined can be left: with discount_id 3, a request for 2 is
      // refused and 3 stays. NaN equals nothing, so a malformed id is refused too.
      if (t.discount_id !== id) return { opt: 0, msg: '未参与该活动' }
      setPromotion.run(null, 0, '', user.id)
      return { opt: 1, msg: '已退出活动' }
    }),
  )
}
