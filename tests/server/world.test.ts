/*
 * Checks the generated demo data through direct SQL on the server's database, through the picture
 * files in its storage folder and through a few requests. One seeded world is shared by the first
 * block, whose tests only read it. The expectations are mostly ranges and not fixed values, so the
 * seed can change in detail as long as the world stays plausible. Separately, two worlds are
 * seeded and compared, which guards against randomness, and the distance and fare functions are
 * tested directly with plain numbers.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServerContext } from '../../server/context'
import { distanceText } from '../../server/domain/distance'
import { fareFor } from '../../server/domain/fares'
import { seededSim, type Sim } from './fixture'

/**
 * The centres in the placement test use these same names as keys, so a new seed city has to be
 * added in both places.
 */
const SEED_CITIES = ['深圳市', '广州市', '北京市', '上海市', '杭州市', '成都市']

/**
 * The cast is not checked at run time: the type given by the caller must match the columns and
 * aliases in its SQL. Extra arguments are bound to the question marks in order.
 */
const rows = <T>(ctx: ServerContext, sql: string, ...params: unknown[]) => ctx.db.prepare(sql).all(...params) as T[]

describe('the seeded demo world', () => {
  let w: Sim
  beforeAll(async () => {
    // Seeding once keeps the block quick, but it means a test that wrote to the database would
    // change what later tests see.
    w = await seededSim()
  })
  afterAll(() => w.close())

  it('spreads at least 80 technicians over the six seed cities and none in 天津市', () => {
    const perCity = rows<{ city: string; n: number }>(w.ctx, 'SELECT city, COUNT(*) AS n FROM technicians GROUP BY city')
    // GROUP BY returns only cities that have technicians, so equality proves both that no seed
    // city is empty and that no other city occurs. The constant is copied because sort works in
    // place.
    expect(perCity.map((r) => r.city).sort()).toEqual([...SEED_CITIES].sort())
    expect(perCity.reduce((sum, r) => sum + r.n, 0)).toBeGreaterThanOrEqual(80)
    expect(rows(w.ctx, "SELECT 1 FROM technicians WHERE city = '天津市'")).toHaveLength(0)
  })

  it('places every technician within a few km of their city centre', () => {
    const centres: Record<string, [number, number]> = {
      深圳市: [22.543, 114.058], 广州市: [23.129, 113.264], 北京市: [39.904, 116.407],
      上海市: [31.23, 121.474], 杭州市: [30.274, 120.155], 成都市: [30.657, 104.066],
    }
    const techs = rows<{ city: string; latitude: number; longitude: number }>(w.ctx, 'SELECT city, latitude, longitude FROM technicians')
    for (const t of techs) {
      // A city missing from centres makes this destructuring throw, so an unexpected city fails
      // the test and is not skipped.
      const [lat, lng] = centres[t.city]
      // The customer is placed at the city centre, so the distance the fare is based on doubles as
      // the technician's distance from it.
      const { distance } = fareFor({ latitude: lat, longitude: lng }, t)
      expect(distance, t.city).toBeLessThan(8)
    }
  })

  it('gives each technician pictures, a score, an introduction and a bookable offer', () => {
    // The counts are correlated subqueries, so a technician with no pictures or no groups still
    // appears, with 0, and fails the lower bounds below. Joining both tables directly would
    // multiply the rows or drop that technician.
    const techs = rows<{ id: number; star: number; note: string; cover: string; album: number; groups: number }>(
      w.ctx,
      `SELECT u.id, t.star, u.note, u.cover,
         (SELECT COUNT(*) FROM technician_images i WHERE i.user_id = u.id) AS album,
         (SELECT COUNT(*) FROM service_groups g WHERE g.technician_id = u.id) AS groups
       FROM technicians t JOIN users u ON u.id = t.user_id`,
    )
    for (const t of techs) {
      expect(t.star).toBeGreaterThanOrEqual(4)
      expect(t.star).toBeLessThanOrEqual(5)
      expect(t.note).not.toBe('')
      expect(t.cover).toMatch(/^portraits\/t\d+\.jpg$/)
      expect(t.album).toBeGreaterThanOrEqual(2)
      expect(t.album).toBeLessThanOrEqual(4)
      expect(t.groups).toBeGreaterThanOrEqual(1)
      expect(t.groups).toBeLessThanOrEqual(3)
    }
    // Grouping the items can only yield groups that have some, so the query after next looks for
    // empty groups separately.
    const itemsPerGroup = rows<{ n: number }>(w.ctx, 'SELECT COUNT(*) AS n FROM service_items GROUP BY group_id')
    expect(itemsPerGroup.every((g) => g.n >= 1 && g.n <= 4)).toBe(true)
    expect(rows(w.ctx, 'SELECT 1 FROM service_groups g WHERE NOT EXISTS (SELECT 1 FROM service_items i WHERE i.group_id = g.id)')).toHaveLength(0)
  })

  it('mixes promotions, store members and technicians without comments', () => {
    // A comparison in SQLite yields 1 or 0, so SUM over it counts the matching rows: discounts 1,
    // 0, 1 give 2. There is no GROUP BY, so the result is a single row.
    const [stats] = rows<{ total: number; discounted: number; badgeless: number; members: number; uncommented: number }>(
      w.ctx,
      `SELECT COUNT(*) AS total,
         SUM(discount = 1) AS discounted,
         SUM(discount = 1 AND discount_icon = '') AS badgeless,
         SUM(company_id IS NOT NULL) AS members,
         SUM(NOT EXISTS (SELECT 1 FROM comments c WHERE c.technician_id = t.user_id)) AS uncommented
       FROM technicians t`,
    )
    expect(stats.discounted).toBeGreaterThan(0)
    expect(stats.discounted).toBeLessThan(stats.total)
    // Every discounted technician needs a badge picture, so the count of those without one must be
    // exactly zero.
    expect(stats.badgeless).toBe(0)
    // The members must be a majority but not everyone, so both technicians with a store and
    // independent ones are there to show.
    expect(stats.members).toBeGreaterThan(stats.total / 2)
    expect(stats.members).toBeLessThan(stats.total)
    expect(stats.uncommented).toBeGreaterThan(0)
    expect(stats.uncommented).toBeLessThan(stats.total / 2)
  })

  it('has 6 to 8 categories of 2 to 5 services, 3 banners and stores with licences', () => {
    const categories = rows<{ n: number; cover_key: string }>(
      w.ctx,
      'SELECT c.cover_key, (SELECT COUNT(*) FROM services s WHERE s.category_id = c.id) AS n FROM service_categories c',
    )
    expect(categories.length).toBeGreaterThanOrEqual(6)
    expect(categories.length).toBeLessThanOrEqual(8)
    // The subquery keeps a category without services in the result with n = 0, so it breaks the
    // lower bound here.
    expect(categories.every((c) => c.n >= 2 && c.n <= 5 && c.cover_key !== '')).toBe(true)
    expect(rows(w.ctx, 'SELECT 1 FROM banners')).toHaveLength(3)
    const stores = rows<{ creditno: string; licence_key: string; owner_store: number }>(
      w.ctx,
      'SELECT creditno, licence_key, u.is_store AS owner_store FROM companies c JOIN users u ON u.id = c.owner_id',
    )
    // The join drops a company whose owner has no user row, so such a company would not count
    // towards the three.
    expect(stores.length).toBeGreaterThanOrEqual(3)
    for (const s of stores) {
      expect(s.creditno).toMatch(/^[0-9A-Z]{18}$/)
      expect(s.licence_key).toMatch(/^licences\//)
      // The account that owns a store must itself carry the store flag.
      expect(s.owner_store).toBe(1)
    }
  })

  it('seeds the demo customer without orders, so the first-order reduction applies', () => {
    const demo = rows<{ id: number; nickname: string; is_service: number }>(
      w.ctx,
      "SELECT id, nickname, is_service FROM users WHERE telephone = '13800000001'",
    )
    // Comparing the whole array also proves that exactly one user has this number. The id is left
    // open, as only the next query needs it.
    expect(demo).toEqual([expect.objectContaining({ nickname: '演示用户', is_service: 0 })])
    expect(rows(w.ctx, 'SELECT 1 FROM orders WHERE customer_id = ?', demo[0].id)).toHaveLength(0)
  })

  it('stores picture keys, never addresses: photos as JPEG of sensible size, icons and documents as small SVG', () => {
    // UNION removes duplicates, so a picture used in several places is read once, and the minimum
    // of 200 below counts distinct keys.
    const keys = rows<{ key: string }>(
      w.ctx,
      `SELECT cover AS key FROM users WHERE cover <> '' UNION SELECT mini_cover FROM users WHERE mini_cover <> ''
       UNION SELECT identify_service_image FROM users WHERE identify_service_image <> ''
       UNION SELECT key FROM technician_images UNION SELECT discount_icon FROM technicians WHERE discount_icon <> ''
       UNION SELECT cover_key FROM service_items UNION SELECT cover_key FROM services
       UNION SELECT cover_key FROM service_categories UNION SELECT cover_key FROM banners
       UNION SELECT licence_key FROM companies UNION SELECT cover FROM comments`,
    ).map((r) => r.key)
    expect(keys.length).toBeGreaterThan(200)
    // the service desk's avatar is a drawn logo, not a photo
    const photos = /^(portraits|albums|banners)\/|^avatars\/(?!kefu)/
    for (const key of keys) {
      // A key is joined to the storage folder here and turned into an address only when it is
      // served, so it must carry neither a scheme nor a leading slash.
      expect(key).not.toMatch(/^(https?:|\/)/)
      const file = path.join(w.ctx.settings.storageDir, key)
      const body = fs.readFileSync(file)
      // The pattern treats everything under avatars/ as a photo unless the name starts with kefu.
      // It has no g flag, so test keeps no position from one key to the next.
      if (photos.test(key)) {
        expect(key, key).toMatch(/\.jpg$/)
        // a JPEG from start to end marker, not an SVG renamed
        expect([body[0], body[1], body[body.length - 2], body[body.length - 1]], key).toEqual([0xff, 0xd8, 0xff, 0xd9])
        // The limits are 40,960 bytes for a photo and 6,144 for a drawing; the key is passed as
        // the message so that a failure names its file.
        expect(body.length, key).toBeLessThan(40 * 1024)
      } else {
        expect(body.toString('utf8').startsWith('<svg'), key).toBe(true)
        expect(body.length, key).toBeLessThan(6 * 1024)
      }
    }
    // the small round avatars get a thumbnail, not the card's portrait
    const sizes = rows<{ cover: string; mini: string }>(w.ctx, "SELECT cover, mini_cover AS mini FROM users WHERE uuid = 't0001'")[0]
    const bytes = (key: string) => fs.statSync(path.join(w.ctx.settings.storageDir, key)).size
    // Asking for less than half the bytes fails if the same picture is stored under both keys.
    expect(bytes(sizes.mini)).toBeLessThan(bytes(sizes.cover) / 2)
  })

  it('serves a listed portrait under /oss/ at the address the list gives', async () => {
    // The escaped city reads 深圳市, one of the seed cities, so the list is expected to have a first
    // entry.
    const list = (await w.app.inject({ url: '/velmora/yuedanUser/list?pn=1&city=%E6%B7%B1%E5%9C%B3%E5%B8%82' })).json().list
    // The database holds a key, but the reply holds a full address; its path is what the request
    // below fetches.
    const url = new URL(list[0].cover)
    const res = await w.app.inject({ url: url.pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
  })
})

it('seeds the same world every time', async () => {
  // Rows are ordered by uuid, since SQL promises no order without it and two equal worlds could
  // otherwise compare as different. Titles and prices of the items are joined into one text per
  // technician.
  const snapshot = (ctx: ServerContext) =>
    rows(ctx, `SELECT u.uuid, u.nickname, t.city, t.latitude, t.longitude, t.star, t.score,
      (SELECT group_concat(i.title || i.price) FROM service_items i JOIN service_groups g ON g.id = i.group_id WHERE g.technician_id = u.id) AS items
      FROM technicians t JOIN users u ON u.id = t.user_id ORDER BY u.uuid`)
  const a = await seededSim()
  const b = await seededSim()
  // The worlds are closed in finally, so a failed comparison does not leave two servers open.
  try {
    expect(snapshot(a.ctx)).toEqual(snapshot(b.ctx))
  } finally {
    await a.close()
    await b.close()
  }
})

describe('distance and fare', () => {
  // Below one kilometre the text is in whole metres. 0.9994 km is 999.4 m and reads 999m, but
  // 0.9996 km would round to 1000 m, so it has to switch to 1.0km.
  it.each([
    [0, '0m'],
    [0.8, '800m'],
    [0.9994, '999m'],
    [0.9996, '1.0km'],
    [1.23, '1.2km'],
    [12.06, '12.1km'],
  ])('%s km reads %s', (km, text) => {
    expect(distanceText(km)).toBe(text)
  })

  it('never gives a zero distance or fare, and grows with the distance', () => {
    const here = { latitude: 22.54, longitude: 114.05 }
    // Only the latitude moves. One degree is about 111 km, so the offsets run from nothing through
    // roughly 0.1, 1 and 6 km to 22 km.
    const fares = [0, 0.001, 0.01, 0.05, 0.2].map((d) => fareFor(here, { latitude: here.latitude + d, longitude: here.longitude }))
    // Even at the same spot the distance is 0.1 and not 0, and the fare is still above zero.
    expect(fares[0]).toEqual({ distance: 0.1, money: expect.any(Number) })
    expect(fares[0].money).toBeGreaterThan(0)
    for (let i = 1; i < fares.length; i++) {
      // Neighbouring steps may be equal, because the lower limit and rounding can give two short
      // trips the same values.
      expect(fares[i].distance).toBeGreaterThanOrEqual(fares[i - 1].distance)
      expect(fares[i].money).toBeGreaterThanOrEqual(fares[i - 1].money)
    }
    // The loop above would accept a constant fare, so this strict comparison of about 22 km with
    // about 1 km proves that the fare really rises.
    expect(fares[4].money).toBeGreaterThan(fares[2].money)
    expect(Number.isInteger(fares[4].money)).toBe(true)
  })
})
