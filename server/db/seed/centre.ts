// The centre's part of the demo world: an account that is both technician and store, and
// follows, so that the follow lists and counts have something to show. Runs after the demo
// world, whose users it refers to by uuid.
import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../../context'
import { avatarJpeg, licenceSvg, portraitJpeg } from '../../pictures'
import { DEMO_ACCOUNTS } from './catalog'

const BOTH = { uuid: 'b0001', nickname: '沐禾到家工作室', note: '店主亲自上门，十年推拿经验。' }

export function seedCentre(ctx: ServerContext): void {
  const { db } = ctx
  const now = ctx.now()
  const write = (key: string, picture: string | Uint8Array) => {
    const file = path.join(ctx.settings.storageDir, key)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, picture)
    return key
  }
  const idOf = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE uuid = ?')

  const cover = write('portraits/b1.jpg', portraitJpeg(97))
  const mini = write('portraits/b1-mini.jpg', avatarJpeg(97))
  db.prepare(
    `INSERT INTO users (uuid, telephone, nickname, cover, mini_cover, note, is_service, is_store, city, latitude, longitude,
       service_address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, 1, '深圳市', 22.5405, 114.0612, '深圳市福田区中心公园附近', ?)`,
  ).run(BOTH.uuid, DEMO_ACCOUNTS.both, BOTH.nickname, cover, mini, BOTH.note, now)
  const both = idOf.get(BOTH.uuid)!.id
  const company = { name: '深圳市沐禾到家健康服务有限公司', creditno: '91440304MA5D0M0H01', legalperson: '林沐禾' }
  const licence = write('licences/b1.svg', licenceSvg(company.name, company.creditno, company.legalperson))
  // a provider by its flag who is not listed to customers yet: no technicians row
  db.prepare(
    `INSERT INTO companies (owner_id, store_name, name, creditno, legalperson, licence_key, city)
     VALUES (?, ?, ?, ?, ?, ?, '深圳市')`,
  ).run(both, BOTH.nickname, company.name, company.creditno, company.legalperson, licence)

  const follow = db.prepare('INSERT OR IGNORE INTO focus (follower_id, followed_id, created_at) VALUES (?, ?, ?)')
  const technician = idOf.get('t0001')?.id
  // every commenter follows the demo technician: a "粉丝" list longer than one screen
  const commenters = db.prepare("SELECT id FROM users WHERE uuid LIKE 'r%' ORDER BY id").all() as { id: number }[]
  commenters.forEach((c, i) => {
    if (technician) follow.run(c.id, technician, now - (i + 1) * 60_000)
    if (i % 3 === 0) follow.run(c.id, both, now - (i + 1) * 60_000)
  })
  // the second demo customer already follows a few technicians; the first follows nobody yet
  const customer = idOf.get('c0002')?.id
  const followed = db.prepare("SELECT id FROM users WHERE uuid LIKE 't%' ORDER BY id LIMIT 7 OFFSET 10").all() as { id: number }[]
  if (customer) followed.forEach((t, i) => follow.run(customer, t.id, now - (i + 1) * 3_600_000))
}
