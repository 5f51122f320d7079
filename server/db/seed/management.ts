// The demo world's management side: each store's own offer (every platform service and item
// switched on, so that its members' offers stay as seeded), the platform's promotions, and a few
// wallet entries for stores and their members.
import type { ServerContext } from '../../context'

/**
 * Ids follow position from 1. Each icon must be a key written by seedBadges, or no technician's
 * badge will match it.
 */
export const PROMOTIONS: [title: string, note: string, icon: string][] = [
  ['特惠专区', '首页推荐位展示特惠标识，到店客户享受特价', 'promo/badge-1.svg'],
  ['优惠活动', '限时优惠，平台补贴部分服务费用', 'promo/badge-2.svg'],
  ['夜间特价', '21:00 后下单享夜间专属价格', 'promo/badge-1.svg'],
]

/**
 * Amounts are in cents: 19800 is 198 yuan.
 */
const CREDITS: [text: string, cents: number][] = [
  ['订单完成收入-全身推拿', 19800],
  ['订单完成收入-足底按摩', 12800],
  ['订单完成收入-肩颈调理', 15800],
  ['订单完成收入-全身精油', 26800],
]

/**
 * Runs after the demo world and seedCentre, because it reads stores, services and technicians back
 * from the tables; the store added by seedCentre is included that way.
 */
export function seedManagement(ctx: ServerContext): void {
  const { db } = ctx
  const insertDiscount = db.prepare('INSERT INTO discounts (id, title, note, icon_key, pos) VALUES (?, ?, ?, ?, ?)')
  // These rows must exist before the update below looks them up. Two promotions share badge-1, and
  // MIN settles it: badge-1 gives promotion 1, badge-2 gives 2.
  PROMOTIONS.forEach(([title, note, icon], i) => insertDiscount.run(i + 1, title, note, icon, i))
  // the seeded badges become joined promotions, so a member's promotion screen shows its badge's
  db.prepare(
    `UPDATE technicians SET discount_id = (SELECT MIN(d.id) FROM discounts d WHERE d.icon_key = technicians.discount_icon)
     WHERE discount = 1`,
  ).run()

  const stores = db.prepare<[], { id: number; owner_id: number }>('SELECT id, owner_id FROM companies ORDER BY id').all()
  const categories = db.prepare<[], { id: number }>('SELECT id FROM service_categories ORDER BY pos, id').all()
  const servicesOf = db.prepare<[number], { id: number; title: string; cover_key: string; pos: number }>(
    'SELECT id, title, cover_key, pos FROM services WHERE category_id = ? ORDER BY pos, id',
  )
  const insertService = db.prepare('INSERT INTO store_services (user_id, category_id, status) VALUES (?, ?, 1)')
  const insertItem = db.prepare(
    `INSERT INTO store_items (user_id, category_id, service_id, title, price, unit, time, cover_key, status, pos)
     VALUES (?, ?, ?, ?, ?, '元', '60分钟', ?, 1, ?)`,
  )
  for (const store of stores) {
    for (const c of categories) {
      insertService.run(store.owner_id, c.id)
      // Prices climb by 30 within a category: 128, 158, 188 and so on, up to 248 for the fifth
      // service.
      servicesOf.all(c.id).forEach((s, i) => insertItem.run(store.owner_id, c.id, s.id, s.title, 128 + i * 30, s.cover_key, s.pos))
    }
  }

  const now = ctx.now()
  const log = db.prepare('INSERT INTO money_log (user_id, amount, text, time) VALUES (?, ?, ?, ?)')
  // Recomputes the balance from the log instead of adding to it, so the two agree and repeating it
  // is harmless. Dividing by 100.0 keeps the fraction that integer division would drop.
  const setMoney = db.prepare('UPDATE users SET money = (SELECT COALESCE(SUM(amount), 0) FROM money_log WHERE user_id = ?) / 100.0 WHERE id = ?')
  const members = db.prepare<[number], { user_id: number }>('SELECT user_id FROM technicians WHERE company_id = ? ORDER BY user_id LIMIT 3')
  for (const store of stores) {
    const owners = [store.owner_id, ...members.all(store.id).map((m) => m.user_id)]
    owners.forEach((userId, k) => {
      // The owner gets all four credits, 752 yuan, and each member one fewer, down to 198. LIMIT 3
      // above keeps 4 - k at 1 or more; a negative end would make slice count from the back. Steps
      // of 26 hours put the entries on different days.
      CREDITS.slice(0, 4 - k).forEach(([text, cents], i) => log.run(userId, cents, text, now - (i + 1) * 26 * 3_600_000))
      setMoney.run(userId, userId)
    })
  }
}
