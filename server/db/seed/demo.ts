// Builds the demo world into an empty database from a fixed PRNG seed, so every new database
// and every reset holds the same technicians in the same order; only times follow the clock.
import fs from 'node:fs'
import path from 'node:path'
import type { Database } from 'better-sqlite3'
import type { ServerContext } from '../../context'
import { dateTimeText, twoDigits } from '../../domain/dates'
import { distanceKm } from '../../domain/distance'
import {
  albumJpeg, avatarJpeg, badgeSvg, bannerJpeg, certificateSvg, iconSvg, itemCoverSvg, licenceSvg, portraitJpeg,
} from '../../pictures'
import {
  BANNERS, CATEGORIES, CITIES, COMMENTERS, COMMENT_TEXTS, CUSTOMERS, GIVEN_NAMES, MANNERS, SKILLS, SURNAMES,
} from './catalog'
import { PLACES } from './places'
import { COMMENT_TAGS } from '../../../src/api/records'

const SEED = 20261223

/** mulberry32: tiny, fast and good enough to scatter a demo world. */
export function prng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer. The variable lives in the closure, so two
  // generators never disturb each other.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift by zero turns a possibly negative int32 into 0 to 2^32 - 1. Dividing by 2^32 then
    // gives a value from 0 up to but never reaching 1, which keeps pick and int inside their
    // bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * All four methods draw from one stream, so the order and number of calls are part of the result:
 * one extra draw changes everything seeded after it.
 */
interface Rng {
  next(): number
  int(min: number, max: number): number
  pick<T>(list: readonly T[]): T
  shuffle<T>(list: readonly T[]): T[]
}

function rngOf(seed: number): Rng {
  const next = prng(seed)
  // Both ends are included. For int(1, 3) a draw of 0.99 gives 1 + floor(2.97) = 3.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  return {
    next,
    int,
    // An empty list yields undefined in spite of the return type, so callers must pass at least
    // one entry.
    pick: (list) => list[Math.floor(next() * list.length)],
    shuffle: (list) => {
      // Works on a copy because seedOffer shuffles the same catalog lists for one technician after
      // another; shuffling in place would carry one technician's order into the next.
      const out = [...list]
      // Fisher-Yates from the end: each slot swaps with one at or before it, taking length - 1
      // draws, so three for a list of four.
      for (let i = out.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1))
        ;[out[i], out[j]] = [out[j], out[i]]
      }
      return out
    },
  }
}

/**
 * Price bounds in yuan per length of service. Bounds ending in 8 survive the rounding in seedOffer
 * unchanged, so prices stay within them.
 */
const DURATIONS: [minutes: number, low: number, high: number][] = [
  [45, 98, 138],
  [60, 128, 198],
  [90, 198, 268],
  [120, 268, 368],
]

export function seedDemoWorld(ctx: ServerContext): void {
  const { db } = ctx
  const rng = rngOf(SEED)
  const now = ctx.now()
  const write = pictureWriter(ctx.settings.storageDir)

  // Rows are committed together or not at all, which also spares a commit per insert. Pictures are
  // plain files outside the transaction: after a failure those already written remain.
  db.transaction(() => {
    const insertUser = userInserter(db, now)

    const servicesByCategory = seedCatalog(db, write)
    seedBanners(db, write)

    CUSTOMERS.forEach(([telephone, nickname], i) => {
      const key = write(`avatars/c${i + 1}.jpg`, avatarJpeg(40 + i))
      insertUser({ uuid: `c${pad4(i + 1)}`, telephone, nickname, cover: key, miniCover: key })
    })
    // Id, nickname and cover are kept in memory because seedComments copies them into each comment
    // row.
    const commenters = COMMENTERS.map((nickname, i) => {
      const key = write(`avatars/r${i + 1}.jpg`, avatarJpeg(60 + i * 3))
      const id = insertUser({ uuid: `r${pad4(i + 1)}`, telephone: `139000000${twoDigits(i + 1)}`, nickname, cover: key, miniCover: key })
      return { id, nickname, cover: key }
    })

    // Companies come before technicians, who store their ids. The returned array runs parallel to
    // CITIES, so cityIndex finds the city's own store.
    const companies = seedCompanies(db, write, insertUser, rng)
    seedBadges(write)

    // Every surname joined to every given name, 16 × 20 = 320 distinct names. Taking them in
    // shuffled order means no two technicians share one.
    const names = rng.shuffle(SURNAMES.flatMap((s) => GIVEN_NAMES.map((g) => s + g)))
    let n = 0
    CITIES.forEach((city, cityIndex) => {
      for (let k = 0; k < city.technicians; k++) {
        n += 1
        // The 0.8 draw in the argument happens before any draw inside seedTechnician. About one
        // technician in five ends up with no company.
        const technicianId = seedTechnician(db, write, insertUser, rng, {
          n,
          nickname: names[n - 1],
          city: city.city,
          centre: city,
          companyId: rng.next() < 0.8 ? companies[cityIndex] : null,
        })
        seedOffer(db, rng, technicianId, servicesByCategory)
        // About one technician in eight has no comment yet: new on the platform.
        if (rng.next() >= 0.125) seedComments(db, rng, technicianId, commenters, now)
      }
    })
  })()
}

type Writer = (key: string, picture: string | Uint8Array) => string

/**
 * Creates missing directories and overwrites an existing file. Returning the key lets callers
 * write a picture right inside the arguments of the insert that stores it.
 */
function pictureWriter(storageDir: string): Writer {
  return (key, picture) => {
    const file = path.join(storageDir, key)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, picture)
    return key
  }
}

interface NewUser {
  uuid: string
  telephone: string
  nickname: string
  cover: string
  miniCover: string
  note?: string
  isService?: number
  isStore?: number
  city?: string
  latitude?: number
  longitude?: number
  serviceAddress?: string
  /** verified qualification certificate; also marks name and certificate as checked */
  certificate?: string
}

type UserInserter = (user: NewUser) => number

function userInserter(db: Database, now: number): UserInserter {
  const insert = db.prepare(
    `INSERT INTO users (uuid, telephone, nickname, cover, mini_cover, note, is_service, is_store, city, latitude, longitude,
       service_address, identify_name, identify_service, identify_service_image, created_at)
     VALUES (@uuid, @telephone, @nickname, @cover, @miniCover, @note, @isService, @isStore, @city, @latitude, @longitude,
       @serviceAddress, @verified, @verified, @certificate, @now)`,
  )
  const idOf = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE uuid = ?')
  return (u) => {
    // Defaults come first so the caller's fields win, and every named parameter of the statement
    // gets a value. verified and now come last, so the caller can't set them; a non-empty
    // certificate sets both identify flags.
    insert.run({
      note: '', isService: 0, isStore: 0, city: '', latitude: null, longitude: null, serviceAddress: '', certificate: '',
      ...u, verified: u.certificate ? 1 : 0, now,
    })
    return idOf.get(u.uuid)!.id
  }
}

/**
 * Returns the services by category id, so that seedOffer can copy titles and covers without
 * querying the tables again.
 */
function seedCatalog(db: Database, write: Writer): Map<number, { id: number; title: string; cover: string }[]> {
  const insertCategory = db.prepare('INSERT INTO service_categories (id, title, cover_key, pos) VALUES (?, ?, ?, ?)')
  const insertService = db.prepare('INSERT INTO services (id, category_id, title, cover_key, pos) VALUES (?, ?, ?, ?, ?)')
  const byCategory = new Map<number, { id: number; title: string; cover: string }[]>()
  let serviceId = 0
  CATEGORIES.forEach((c, i) => {
    const categoryId = i + 1
    insertCategory.run(categoryId, c.title, write(`catalog/c${categoryId}.svg`, iconSvg(c.symbol, c.colour)), i)
    const services = c.services.map((title, j) => {
      serviceId += 1
      // Since 3 and 8 share no factor, up to eight services of a category get different symbols:
      // starting at 4, five services get 4, 7, 2, 5, 0.
      const symbol = (c.symbol + j * 3) % 8
      insertService.run(serviceId, categoryId, title, write(`catalog/s${serviceId}.svg`, iconSvg(symbol, c.colour)), j)
      const cover = write(`items/s${serviceId}.svg`, itemCoverSvg(symbol, c.colour, title))
      return { id: serviceId, title, cover }
    })
    byCategory.set(categoryId, services)
  })
  return byCategory
}

function seedBanners(db: Database, write: Writer): void {
  const insert = db.prepare('INSERT INTO banners (cover_key, pos) VALUES (?, ?)')
  BANNERS.forEach((_, i) => insert.run(write(`banners/b${i + 1}.jpg`, bannerJpeg(i)), i))
}

const BADGES: [text: string, colour: string][] = [
  ['特惠', '#e4533c'],
  ['优惠', '#f08a24'],
]

/**
 * Writes files only. Technicians and PROMOTIONS refer to them by key, so reordering BADGES changes
 * the picture behind a stored key.
 */
function seedBadges(write: Writer): void {
  BADGES.forEach(([text, colour], i) => write(`promo/badge-${i + 1}.svg`, badgeSvg(text, colour)))
}

function seedCompanies(db: Database, write: Writer, insertUser: UserInserter, rng: Rng): number[] {
  const insert = db.prepare(
    `INSERT INTO companies (id, owner_id, store_name, name, creditno, legalperson, licence_key, city)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const alnum = '0123456789ABCDEFGHJKLMNPQRTUWXY'
  return CITIES.map((city, i) => {
    const id = i + 1
    const s = city.store
    // 2 + 6 + 3 + 7 = 18 characters. The seven random ones cost seven draws per company.
    const creditno = `91${s.region}MA5${Array.from({ length: 7 }, () => rng.pick([...alnum])).join('')}`
    const ownerKey = write(`avatars/s${id}.jpg`, avatarJpeg(80 + i * 5))
    // The owner's user row must exist first, since the company row stores its id.
    const ownerId = insertUser({
      uuid: `s${pad4(id)}`, telephone: `136000000${twoDigits(id)}`, nickname: s.storeName, cover: ownerKey, miniCover: ownerKey,
      isStore: 1, city: city.city, latitude: city.latitude, longitude: city.longitude,
    })
    const licence = write(`licences/c${id}.svg`, licenceSvg(s.name, creditno, s.legalperson))
    insert.run(id, ownerId, s.storeName, s.name, creditno, s.legalperson, licence, city.city)
    return id
  })
}

interface TechnicianSeed {
  n: number
  nickname: string
  city: string
  centre: { latitude: number; longitude: number }
  companyId: number | null
}

/**
 * Turns one number and a city into a user row, a technicians row and album images. t.n decides
 * uuid, telephone, file names and pictures; the random stream decides place, hours and figures.
 * Returns the user id, which the offer and comments hang on.
 */
function seedTechnician(db: Database, write: Writer, insertUser: UserInserter, rng: Rng, t: TechnicianSeed): number {
  // Between 0.3 and 5.8 km from the centre. The distance is drawn before scatter draws its angle.
  const here = scatter(rng, t.centre, 0.3 + rng.next() * 5.5)
  // A second point less than 0.5 km from the first; it is stored as the service position and names
  // the service address.
  const base = scatter(rng, here, rng.next() * 0.5)
  const years = rng.int(2, 12)
  const note = `从业${years}年，擅长${rng.pick(SKILLS)}，${rng.pick(MANNERS)}，让您在家也能好好放松。`
  const id = insertUser({
    uuid: `t${pad4(t.n)}`,
    serviceAddress: `${nearestPlace(t.city, base)}附近`,
    certificate: write(`certificates/t${t.n}.svg`, certificateSvg(t.nickname, `ZJ${2020 + (t.n % 5)}${pad4(1000 + t.n * 37)}`)),
    telephone: `1370000${pad4(t.n)}`,
    nickname: t.nickname,
    cover: write(`portraits/t${t.n}.jpg`, portraitJpeg(t.n)),
    miniCover: write(`portraits/t${t.n}-mini.jpg`, avatarJpeg(t.n)),
    note,
    isService: 1,
    city: t.city,
    latitude: here.latitude,
    longitude: here.longitude,
  })
  const discount = rng.next() < 0.3 ? 1 : 0
  // The badge draw happens only with a discount. The key must equal one written by seedBadges,
  // because seedManagement matches promotions by it.
  const badge = discount ? `promo/badge-${rng.int(1, BADGES.length)}.svg` : ''
  // Listing 60 twice makes a 60 step twice as likely as 30.
  const [workStart, workEnd, workStep] = [rng.pick(['08:00', '09:00', '10:00']), rng.pick(['21:00', '22:00', '23:00']), rng.pick([60, 60, 30])]
  // The values are drawn in argument order. Star is rounded to one decimal from 4.0 to 5.0, so a
  // draw of 0.98 gives 5.0; score runs from 0 to 100 with two decimals.
  db.prepare(
    `INSERT INTO technicians (user_id, city, latitude, longitude, service_latitude, service_longitude,
       star, orders, accept_seconds, score, discount, discount_icon, company_id, work_start, work_end, work_step)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id, t.city, here.latitude, here.longitude, base.latitude, base.longitude,
    Math.round((4 + rng.next()) * 10) / 10, rng.int(12, 1800), rng.int(30, 1800), Math.round(rng.next() * 10000) / 100,
    discount, badge, t.companyId, workStart, workEnd, workStep,
  )
  const insertImage = db.prepare('INSERT INTO technician_images (user_id, key, pos) VALUES (?, ?, ?)')
  // Shuffling and then slicing gives two to four different scenes, so an album never repeats a
  // picture.
  const scenes = rng.shuffle([0, 1, 2, 3]).slice(0, rng.int(2, 4))
  scenes.forEach((scene, pos) => insertImage.run(id, write(`albums/t${t.n}-${pos + 1}.jpg`, albumJpeg(t.n, scene)), pos))
  return id
}

function seedOffer(
  db: Database, rng: Rng, technicianId: number, servicesByCategory: Map<number, { id: number; title: string; cover: string }[]>,
): void {
  const insertGroup = db.prepare('INSERT INTO service_groups (technician_id, category_id, title, pos) VALUES (?, ?, ?, ?)')
  const insertItem = db.prepare(
    `INSERT INTO service_items (group_id, service_id, title, price, unit, time, catalog, cover_key, pos)
     VALUES (?, ?, ?, ?, '元', ?, ?, ?, ?)`,
  )
  // One to three distinct categories, put back into catalog order. The comparator is needed
  // because the default sort compares numbers as text.
  const categoryIds = rng.shuffle([...servicesByCategory.keys()]).slice(0, rng.int(1, 3)).sort((a, b) => a - b)
  categoryIds.forEach((categoryId, pos) => {
    const title = CATEGORIES[categoryId - 1].title
    const groupId = Number(insertGroup.run(technicianId, categoryId, title, pos).lastInsertRowid)
    // The slice may ask for more than there is: a category with two services gives two at most.
    const services = rng.shuffle(servicesByCategory.get(categoryId)!).slice(0, rng.int(1, 4))
    services.forEach((service, i) => {
      // The price drops the last digit of the draw and puts 8 there: for 60 minutes, 153 becomes
      // 158 and 190 becomes 198.
      const [minutes, low, high] = rng.pick(DURATIONS)
      // Prices end in 8, as the platform's price lists do.
      const price = Math.floor(rng.int(low, high) / 10) * 10 + 8
      insertItem.run(groupId, service.id, service.title, price, `${minutes}分钟`, title, service.cover, i)
    })
  })
}

function seedComments(
  db: Database, rng: Rng, technicianId: number, commenters: { id: number; nickname: string; cover: string }[], now: number,
): void {
  const insert = db.prepare(
    `INSERT INTO comments (technician_id, author_id, cover, nickname, post_time, tag, content, star)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const count = rng.int(1, 24)
  for (let i = 0; i < count; i++) {
    const author = rng.pick(commenters)
    const r = rng.next()
    // 70% five stars, 22% four and 8% three.
    const star = r < 0.7 ? 5 : r < 0.92 ? 4 : 3
    // Whole minutes within the last 200 days plus 0 to 59 seconds. The insert takes off another
    // hour, so no comment is less than an hour old.
    const ago = Math.floor(rng.next() * 200 * 24 * 60) * 60_000 + rng.int(0, 59) * 1000
    insert.run(technicianId, author.id, author.cover, author.nickname, dateTimeText(now - ago - 3_600_000), rng.pick(COMMENT_TAGS), rng.pick(COMMENT_TEXTS), star)
  }
}

/** A point `km` away from `from` in a random direction (flat-earth, fine at city scale). */
function scatter(rng: Rng, from: { latitude: number; longitude: number }, km: number) {
  const angle = rng.next() * 2 * Math.PI
  const dLat = (km * Math.cos(angle)) / 111.32
  // A degree of longitude shrinks with the cosine of the latitude: about 102.8 km at 22.54°
  // against 111.32 km for a degree of latitude. Without the cosine the points would bunch up east
  // to west.
  const dLng = (km * Math.sin(angle)) / (111.32 * Math.cos((from.latitude * Math.PI) / 180))
  return { latitude: round6(from.latitude + dLat), longitude: round6(from.longitude + dLng) }
}

/**
 * On equal distances the earlier place wins. A city without places gives just its own name, so the
 * address still reads as city plus 附近.
 */
function nearestPlace(city: string, at: { latitude: number; longitude: number }): string {
  const places = PLACES[city] ?? []
  let best = ''
  let bestKm = Infinity
  for (const p of places) {
    const km = distanceKm(at, p)
    if (km < bestKm) [best, bestKm] = [p.name, km]
  }
  return best ? `${city}${best}` : city
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6
/**
 * Pads but never cuts. Up to 9999 the uuids keep one width, so they sort as text in number order.
 */
const pad4 = (n: number) => String(n).padStart(4, '0')
