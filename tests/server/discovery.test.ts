/*
 * Tests the lists a client browses: technicians overall and by category, the catalog, the banners
 * and the sandbox's places. One seeded server is built for the whole file and shared, so tests
 * that alter a technician put the rows back for those that follow. Requests go through `call`, and
 * `allPages` walks a list to its end. Expected results are mostly read from the database with
 * separate SQL and matched to the cards by uuid, so they follow the seed data instead of repeating
 * it.
 */
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ApiReply, TechnicianCard } from '../../src/api/records'
import { seededSim, type Sim } from './fixture'
import type { ServerContext } from '../../server/context'
import { PAGE_SIZE, TECHNICIAN_PAGE_SIZE } from '../../server/domain/paging'
import { distanceKm } from '../../server/domain/distance'
import { BOOKABLE } from '../../server/routes/discovery'

/**
 * Kept in sorted order, because it is compared with sorted keys. The comparison is exact, so a
 * field added to the card by accident fails as surely as a missing one.
 */
const CARD_FIELDS = ['cover', 'discount', 'discountIcon', 'distanceString', 'miniCover', 'miniImages', 'nickname', 'note', 'orders', 'star', 'uuid']
/**
 * Strings, as they travel in a query; tests that calculate with them convert them first.
 */
const SHENZHEN = { latitude: '22.5431', longitude: '114.0579' }

let app: FastifyInstance
let ctx: ServerContext
let sim: Sim

beforeAll(async () => {
  sim = await seededSim()
  ;({ app, ctx } = sim)
})
afterAll(() => sim.close())

async function call(url: string, params: Record<string, string | number | undefined> = {}): Promise<ApiReply> {
  const qs = new URLSearchParams()
  // An undefined parameter is left out altogether; String(undefined) would send the word
  // "undefined" as its value.
  for (const [k, v] of Object.entries(params)) if (v !== undefined) qs.set(k, String(v))
  return (await app.inject({ url: `${url}?${qs}` })).json()
}

const list = (params: Record<string, string | number | undefined>) => call('/velmora/yuedanUser/list', params)

/** Every page of a list, until the first empty one. */
async function allPages(url: string, params: Record<string, string | number | undefined>): Promise<TechnicianCard[]> {
  const cards: TechnicianCard[] = []
  // The two technician lists have different page sizes. '/yuedanUser/listForCatalog' does not end
  // in '/yuedanUser/list', so it gets the general size.
  const size = url.endsWith('/yuedanUser/list') ? TECHNICIAN_PAGE_SIZE : PAGE_SIZE
  // Stops after 49 pages, so a list that ignores `pn` and repeats itself fails with an error
  // instead of looping for ever.
  for (let pn = 1; pn < 50; pn++) {
    const page = (await call(url, { ...params, pn })).list as TechnicianCard[]
    expect(page.length).toBeLessThanOrEqual(size)
    // Just an empty page ends the walk, not a short one, so the page after the last is requested
    // and checked too.
    if (page.length === 0) return cards
    cards.push(...page)
  }
  throw new Error('list never ended')
}

interface TechFacts {
  uuid: string
  city: string
  score: number
  accept_seconds: number
  star: number
  latitude: number
  longitude: number
}

/**
 * Reads the database anew on each call, so a test sees the current rows. Cards carry no score,
 * city or coordinates, which is why the tests look these up here by uuid.
 */
function facts(): Map<string, TechFacts> {
  const rows = ctx.db
    .prepare('SELECT u.uuid, t.city, t.score, t.accept_seconds, t.star, t.latitude, t.longitude FROM technicians t JOIN users u ON u.id = t.user_id')
    .all() as TechFacts[]
  return new Map(rows.map((r) => [r.uuid, r]))
}

describe('/yuedanUser/list', () => {
  it('compresses a page for a client that accepts it, and sends it plain otherwise', async () => {
    const url = '/velmora/yuedanUser/list?pn=1&type=0&city=%E6%B7%B1%E5%9C%B3%E5%B8%82'
    const zipped = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The raw bytes are needed, as decoding gzip data as text would damage it. Both forms must
    // hold the same reply.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json())
  })

  it.each([
    [0, 'score', -1],
    [1, 'accept_seconds', 1],
    [2, 'star', -1],
  ] as const)('type %i orders by %s over pages that never overlap', async (type, key, direction) => {
    const byUuid = facts()
    const cards = await allPages('/velmora/yuedanUser/list', { type })
    // If pages overlapped because of an unstable order among equal values, some technician would
    // be repeated in place of another, and the number of distinct uuids would fall short.
    expect(new Set(cards.map((c) => c.uuid)).size).toBe(byUuid.size)
    const values = cards.map((c) => byUuid.get(c.uuid)![key])
    // Multiplying by the direction lets one check serve both orders. Descending scores 90, 80 give
    // (80 - 90) × -1 = 10, which passes; equal neighbours give 0 and pass as well.
    for (let i = 1; i < values.length; i++) expect((values[i] - values[i - 1]) * direction).toBeGreaterThanOrEqual(0)
  })

  it('answers cards with exactly the card fields, album addresses joined by 、', async () => {
    const reply = await list({ pn: 1, type: 0, ...SHENZHEN })
    expect(reply.opt).toBe(1)
    for (const card of reply.list as TechnicianCard[]) {
      expect(Object.keys(card).sort()).toEqual(CARD_FIELDS)
      const album = card.miniImages.split('、')
      expect(album.length).toBeGreaterThanOrEqual(2)
      for (const address of [card.cover, card.miniCover, ...album]) expect(address).toMatch(/^http:\/\/[^/]+\/oss\//)
      // Holds both ways: the icon is empty exactly when `discount` is not 1.
      expect(card.discountIcon === '').toBe(card.discount !== 1)
    }
  })

  it('filters by the exact city text and is empty for a city without technicians', async () => {
    const byUuid = facts()
    const guangzhou = await allPages('/velmora/yuedanUser/list', { city: '广州市' })
    expect(guangzhou.length).toBe([...byUuid.values()].filter((t) => t.city === '广州市').length)
    expect(guangzhou.every((c) => byUuid.get(c.uuid)!.city === '广州市')).toBe(true)
    expect(await list({ pn: 1, city: '天津市', type: 0 })).toEqual({ opt: 1, list: [] })
    // The city without its final 市 finds nothing, so the filter compares whole texts and not
    // beginnings.
    expect((await list({ pn: 1, city: '广州' })).list).toEqual([])
  })

  it('matches kw against nickname, note and offered items, with wildcards taken literally', async () => {
    const someone = ctx.db.prepare("SELECT nickname FROM users WHERE uuid = 't0005'").get() as { nickname: string }
    expect(((await list({ kw: someone.nickname })).list as TechnicianCard[]).map((c) => c.uuid)).toContain('t0005')

    // Collects the technicians who have an item with exactly this title. DISTINCT and the Set
    // matter because one technician may offer it in several groups.
    const offering = new Set(
      (ctx.db
        .prepare(`SELECT DISTINCT u.uuid FROM service_items i JOIN service_groups g ON g.id = i.group_id
                  JOIN users u ON u.id = g.technician_id WHERE i.title = '足底按摩'`)
        .all() as { uuid: string }[]).map((r) => r.uuid),
    )
    const found = await allPages('/velmora/yuedanUser/list', { kw: '足底按摩' })
    expect(new Set(found.map((c) => c.uuid))).toEqual(offering)

    const byNote = await allPages('/velmora/yuedanUser/list', { kw: '擅长睡眠改善' })
    expect(byNote.length).toBeGreaterThan(0)
    expect(byNote.every((c) => c.note.includes('擅长睡眠改善'))).toBe(true)

    // Unescaped in a LIKE pattern, % and _ would match nearly every text. The backslash is tried
    // too, as it is a common escape character and must also be searched for as itself.
    for (const wildcard of ['%', '_', '\\']) expect((await list({ kw: wildcard })).list).toEqual([])
  })

  it('writes the distance from the sent position, and nothing without one', async () => {
    const t = facts().get('t0001')!
    // Searching by nickname narrows the list, and the uuid then picks the right card, since other
    // texts could contain the same characters.
    const cardOf = async (params: Record<string, string | number>) =>
      ((await list({ kw: (ctx.db.prepare("SELECT nickname FROM users WHERE uuid = 't0001'").get() as { nickname: string }).nickname, ...params })).list as TechnicianCard[]).find(
        (c) => c.uuid === 't0001',
      )!
    // 0.0045° of latitude is about 500 m, 0.0216° about 2.4 km.
    expect((await cardOf({ latitude: t.latitude + 0.0045, longitude: t.longitude })).distanceString).toBe('500m')
    // Moved along the latitude alone, because a degree of latitude is about 111 km everywhere
    // while a degree of longitude shrinks away from the equator: 0.0216 × 111 ≈ 2.4. From here on
    // the text is in kilometres with one decimal.
    expect((await cardOf({ latitude: t.latitude - 0.0216, longitude: t.longitude })).distanceString).toBe('2.4km')
    expect((await cardOf({})).distanceString).toBe('')
  })

  it.each([
    ['false', {}, -2],
    ['false', SHENZHEN, 1],
    ['true', {}, 1],
    [undefined, {}, 1],
  ] as const)('isAuthLocation %s with position %o answers opt %i', async (isAuthLocation, position, opt) => {
    // The combination matters: -2 is answered when the text 'false' comes without a position. With
    // a position, with 'true' or with the parameter absent, a full page is served.
    const reply = await list({ isAuthLocation, pn: 1, type: 0, ...position })
    expect(reply.opt).toBe(opt)
    if (opt === -2) expect(reply.msg).toEqual(expect.any(String))
    else expect((reply.list as unknown[]).length).toBe(TECHNICIAN_PAGE_SIZE)
  })

  it('shows a change to a listed technician on the next request, whatever its text holds', async () => {
    const params = { pn: 1, type: 0, city: '深圳市', ...SHENZHEN }
    // The card before any change is the reference for all that follows. The list is ordered by
    // score, so changing texts and pictures leaves this technician in first place.
    const [first] = (await list(params)).list as TechnicianCard[]
    const before = ctx.db.prepare('SELECT id, nickname, note FROM users WHERE uuid = ?').get(first.uuid) as { id: number; nickname: string; note: string }
    const albumSize = first.miniImages.split('、').length
    // quotes, backslashes and the distance's own key in the text must not shift the distance
    const nickname = '新"名\\字'
    const note = '"distanceString":"" 、'
    ctx.db.prepare('UPDATE users SET nickname = ?, note = ? WHERE id = ?').run(nickname, note, before.id)
    // Removes the first picture in album order, so the expected album is the old one without its
    // first address.
    const image = ctx.db.prepare('SELECT id, key, pos FROM technician_images WHERE user_id = ? ORDER BY pos, id LIMIT 1').get(before.id) as { id: number; key: string; pos: number }
    ctx.db.prepare('DELETE FROM technician_images WHERE id = ?').run(image.id)
    try {
      const changed = ((await list(params)).list as TechnicianCard[])[0]
      // Apart from the three changed fields the card must be identical, its distance included,
      // although the note now contains the distance's own key.
      expect(changed).toEqual({ ...first, nickname, note, miniImages: first.miniImages.split('、').slice(1).join('、') })
      expect(changed.miniImages.split('、')).toHaveLength(albumSize - 1)
      // The same altered card from another position: the distance must follow the request while
      // the odd text stays whole.
      const elsewhere = ((await list({ ...params, latitude: 22.6, longitude: 114.1 })).list as TechnicianCard[])[0]
      expect(elsewhere.distanceString).not.toBe(first.distanceString)
      expect(elsewhere.note).toBe(note)
    } finally {
      ctx.db.prepare('UPDATE users SET nickname = ?, note = ? WHERE id = ?').run(before.nickname, before.note, before.id)
      // Put back with its old id and pos, since both decide the album's order.
      ctx.db.prepare('INSERT INTO technician_images (id, user_id, key, pos) VALUES (?, ?, ?, ?)').run(image.id, before.id, image.key, image.pos)
    }
    // The restored rows must show at once as well, which also proves that the shared world is as
    // it was.
    expect(((await list(params)).list as TechnicianCard[])[0]).toEqual(first)
  })

  it('names the origin each client asked in its picture addresses', async () => {
    const url = '/velmora/yuedanUser/list?pn=1&type=0'
    // The first host returns after the second, so addresses remembered for one client and handed
    // to the other would be caught in either direction.
    for (const host of ['a.example:4102', 'b.example', 'a.example:4102']) {
      const [card] = (await app.inject({ url, headers: { host } })).json().list as TechnicianCard[]
      for (const address of [card.cover, card.miniCover, ...card.miniImages.split('、')]) expect(address.startsWith(`http://${host}/oss/`)).toBe(true)
    }
  })

  it('serves guests and logged-in users, and refuses an expired token with -400', async () => {
    const userId = (ctx.db.prepare("SELECT id FROM users WHERE uuid = 'c0001'").get() as { id: number }).id
    // Issued directly, so the test can use a seeded user without going through a login.
    const token = ctx.auth.issue(userId)
    expect((await list({ pn: 1, token })).opt).toBe(1)
    ctx.auth.expireAll(userId)
    // The same token that worked a moment ago: an expired one is refused and not quietly treated
    // as a guest, for whom the list would be open.
    expect((await list({ pn: 1, token })).opt).toBe(-400)
    expect((await call('/velmora/yuedanUser/listForCatalog', { pn: 1, token, serviceId: 1 })).opt).toBe(-400)
  })
})

describe('/yuedanUser/listForCatalog', () => {
  // The expected members of a category: every technician with a group in it. The Set absorbs a
  // technician who has several.
  const offers = (categoryId: number) =>
    new Set(
      (ctx.db
        .prepare('SELECT u.uuid FROM service_groups g JOIN users u ON u.id = g.technician_id WHERE g.category_id = ?')
        .all(categoryId) as { uuid: string }[]).map((r) => r.uuid),
    )

  it('lists the technicians offering the category, nearest first', async () => {
    const byUuid = facts()
    const here = { latitude: Number(SHENZHEN.latitude), longitude: Number(SHENZHEN.longitude) }
    const cards = await allPages('/velmora/yuedanUser/listForCatalog', { serviceId: 1, ...SHENZHEN })
    expect(new Set(cards.map((c) => c.uuid))).toEqual(offers(1))
    // Recomputed from the stored coordinates, since the card's own text is rounded and could hide
    // two neighbours in the wrong order.
    const km = cards.map((c) => distanceKm(here, byUuid.get(c.uuid)!))
    for (let i = 1; i < km.length; i++) expect(km[i]).toBeGreaterThanOrEqual(km[i - 1])
    // Accepts whole metres such as 500m, or kilometres with exactly one decimal such as 2.4km.
    expect(cards[0].distanceString).toMatch(/^\d+(m|\.\dkm)$/)
  })

  it('filters by city, and pages a stable order without a position', async () => {
    const byUuid = facts()
    const inCity = await allPages('/velmora/yuedanUser/listForCatalog', { serviceId: 2, city: '北京市' })
    expect(inCity.length).toBeGreaterThan(0)
    expect(inCity.every((c) => byUuid.get(c.uuid)!.city === '北京市' && offers(2).has(c.uuid))).toBe(true)

    const unplaced = await allPages('/velmora/yuedanUser/listForCatalog', { serviceId: 2 })
    // Without a position there is no distance to sort by, so the order must come from something
    // fixed; otherwise pages could repeat one technician and drop another.
    expect(new Set(unplaced.map((c) => c.uuid)).size).toBe(offers(2).size)
    expect(unplaced.every((c) => c.distanceString === '')).toBe(true)
  })

  // An unknown id, a text that is no number and a missing parameter all count as a category
  // without technicians, not as an error.
  it.each([['999'], ['abc'], [undefined]])('answers an empty list for category %s', async (serviceId) => {
    expect(await call('/velmora/yuedanUser/listForCatalog', { pn: 1, serviceId })).toEqual({ opt: 1, list: [] })
  })
})

describe('who is listed', () => {
  it('every technician of the demo world can be booked, so its lists stay as full as before', () => {
    const all = ctx.db.prepare('SELECT COUNT(*) FROM technicians t JOIN users u ON u.id = t.user_id WHERE u.is_service = 1').pluck().get()
    // The condition is the SQL text exported by the route module itself, so this count and the
    // lists cannot drift apart.
    const bookable = ctx.db
      .prepare(`SELECT COUNT(*) FROM technicians t JOIN users u ON u.id = t.user_id WHERE u.is_service = 1 AND ${BOOKABLE}`)
      .pluck()
      .get()
    expect(bookable).toBe(all)
    // Keeps the equality above from passing on an empty world, where it would read 0 = 0.
    expect(all).toBeGreaterThan(20)
  })

  // Each entry holds a label, the statement that makes a technician unbookable and the one that
  // undoes it. The undoing sets fixed values, status 1 or the service position copied from the
  // ordinary one, and does not bring back saved ones.
  const CHANGES: [string, string, string][] = [
    ['every item closed', 'UPDATE service_items SET status = 0 WHERE group_id IN (SELECT id FROM service_groups WHERE technician_id = @id)', 'UPDATE service_items SET status = 1 WHERE group_id IN (SELECT id FROM service_groups WHERE technician_id = @id)'],
    ['every group closed', 'UPDATE service_groups SET status = 0 WHERE technician_id = @id', 'UPDATE service_groups SET status = 1 WHERE technician_id = @id'],
    ['no place to take orders', 'UPDATE technicians SET service_latitude = 0, service_longitude = 0 WHERE user_id = @id', 'UPDATE technicians SET service_latitude = latitude, service_longitude = longitude WHERE user_id = @id'],
  ]
  it.each(CHANGES)('leaves out a technician with %s, in every list, until it is mended', async (_label, breakIt, mendIt) => {
    const card = ((await list({ pn: 1, type: 0, city: '深圳市' })).list as TechnicianCard[])[0]
    const id = ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').pluck().get(card.uuid) as number
    const category = ctx.db.prepare('SELECT category_id FROM service_groups WHERE technician_id = ? LIMIT 1').pluck().get(id) as number
    const listed = async () => {
      const uuids = new Set<string>()
      // The list's name is put before the uuid, so one technician in all four lists gives four
      // separate entries rather than one.
      for (const type of [0, 1, 2]) for (const c of await allPages('/velmora/yuedanUser/list', { type, city: '深圳市' })) uuids.add(`${type}:${c.uuid}`)
      for (const c of await allPages('/velmora/yuedanUser/listForCatalog', { serviceId: category, city: '深圳市' })) uuids.add(`catalog:${c.uuid}`)
      // The colon is part of the comparison, so a uuid that merely ends in the same characters is
      // not counted.
      return [...uuids].filter((u) => u.endsWith(':' + card.uuid)).sort()
    }
    // Checked before anything is broken, so the empty result later has a meaning. Digits sort
    // before letters, which gives this order.
    expect(await listed()).toEqual(['0', '1', '2', 'catalog'].map((k) => `${k}:${card.uuid}`))
    ctx.db.prepare(breakIt).run({ id })
    // One closed condition must remove the technician from all four lists together; a query that
    // skipped the rule would leave its own entry here.
    expect(await listed()).toEqual([])
    ctx.db.prepare(mendIt).run({ id })
    expect(await listed()).toHaveLength(4)
  })
})

describe('catalog and banners', () => {
  it('lists three banners and the categories with their services', async () => {
    const banners = await call('/velmora/banner/list')
    expect(banners.opt).toBe(1)
    expect(banners.banner).toHaveLength(3)
    expect((banners.banner as { cover: string }[]).every((b) => /\/oss\/banners\//.test(b.cover))).toBe(true)

    const categories = (await call('/velmora/service/list')).list as { id: number; cover: string; title: string }[]
    const catalog = (await call('/velmora/service/allItems')).list as { id: number; title: string; items: { cover: string; title: string }[] }[]
    // Both endpoints must give the same categories in the same order, so a client can match them
    // by position or by id.
    expect(catalog.map((c) => [c.id, c.title])).toEqual(categories.map((c) => [c.id, c.title]))
    // Joining the sorted keys into one text checks the exact set of fields in a single comparison.
    expect(categories.every((c) => Object.keys(c).sort().join() === 'cover,id,title' && c.cover !== '')).toBe(true)
    expect(catalog.every((c) => c.items.length >= 2 && c.items.every((i) => i.cover !== '' && i.title !== ''))).toBe(true)
  })
})

describe('/sandbox/places', () => {
  it('lists known places nearest first, at most 20', async () => {
    const reply = await call('/sandbox/places', { latitude: 22.6093, longitude: 114.0292 })
    const places = reply.list as { name: string; address: string; latitude: number; longitude: number }[]
    // The position sent lies at this station, so it must come first when the list is ordered by
    // distance.
    expect(places[0].name).toBe('深圳北站')
    expect(places.length).toBe(20)
    const here = { latitude: 22.6093, longitude: 114.0292 }
    for (let i = 1; i < places.length; i++) expect(distanceKm(here, places[i])).toBeGreaterThanOrEqual(distanceKm(here, places[i - 1]))
  })

  it('filters by kw in the name or the address', async () => {
    const stations = (await call('/sandbox/places', { latitude: 31.23, longitude: 121.47, kw: '站' })).list as { name: string }[]
    expect(stations.length).toBeGreaterThan(5)
    expect(stations.every((p) => p.name.includes('站'))).toBe(true)
    // No position is sent here: the keyword works by itself, and this one is looked for in the
    // address instead of the name.
    const pudong = (await call('/sandbox/places', { kw: '浦东新区' })).list as { address: string }[]
    expect(pudong.length).toBeGreaterThan(0)
    expect(pudong.every((p) => p.address.includes('浦东新区'))).toBe(true)
  })
})

describe('paging numbers out of range', () => {
  // Each number breaks a different limit. 1e20 is beyond SQLite's 64-bit integers,
  // 9007199254740993 is 2^53 + 1 and cannot be held exactly by a JavaScript number, and 1e308
  // becomes Infinity once multiplied by a page size of 2 or more.
  it.each(['1e20', '9007199254740993', '1e308'])('pn=%s answers an empty page on every paged list, never an error', async (pn) => {
    // The order list belongs to a user, so it needs a token; without one its answer would say
    // nothing about paging.
    const { token } = await sim.login('13800000077')
    const technician = (ctx.db.prepare('SELECT uuid FROM users WHERE is_service = 1 LIMIT 1').get() as { uuid: string }).uuid
    const lists: [string, Record<string, string | number>][] = [
      ['/velmora/yuedanUser/list', { type: 0, city: '深圳市' }],
      ['/velmora/yuedanUser/listForCatalog', { serviceId: 1 }],
      ['/velmora/comment/list', { uuid: technician }],
      ['/velmora/order/list', { token, type: 1 }],
    ]
    for (const [url, params] of lists) {
      const r = await call(url, { ...params, pn })
      // An ordinary success with an empty list is what a client walking the pages takes as the
      // end. The address is passed along to name the list that fails.
      expect(r, url).toMatchObject({ opt: 1, list: [] })
    }
  })
})
