// Accounts: who a telephone number belongs to, registration on first login, the ticket check
// and the user record the client keeps.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { UserRecord } from '../../src/api/records'
import type { ServerContext, UserRow } from '../context'
import { DEFAULT_AVATAR } from '../assets'
import { maskCardNo } from '../sandbox/identity'
import { prepared } from '../db/statements'

/**
 * Eleven digits starting with 1, then 3 to 9; the anchors refuse spaces and a country prefix. The
 * lookups below don't test it, so callers check first, as `/dev/login` does.
 */
export const PHONE = /^1[3-9]\d{9}$/

export function md5(text: string): string {
  return createHash('md5').update(text).digest('hex')
}

/** Whether `ticket` is MD5(telephone + suffix) in hex (letter case ignored). */
export function checkTicket(telephone: string | undefined, ticket: string | undefined, suffix: string): boolean {
  // A missing or empty telephone or ticket fails here, before anything is hashed.
  if (!telephone || !ticket) return false
  // Both buffers hold hex text, so a well-formed ticket is 32 bytes long, not the 16 of the raw
  // digest.
  const want = Buffer.from(md5(telephone + suffix))
  const got = Buffer.from(ticket.toLowerCase())
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return got.length === want.length && timingSafeEqual(got, want)
}

/**
 * Prepares its statements once and returns the function that builds a record; counts and services
 * are read afresh on each call, the other fields come from the row passed in.
 */
export function buildUserRecord(ctx: ServerContext) {
  const counts = prepared(
    ctx.db,
    `SELECT (SELECT COUNT(*) FROM focus WHERE follower_id = @id) AS focusCount,
            (SELECT COUNT(*) FROM focus WHERE followed_id = @id) AS fancyCount`,
  )
  // A provider's opened services are its offer groups that are switched on; serviceId is the
  // id /service/list gives the service.
  const opened = prepared(
    ctx.db,
    'SELECT category_id AS serviceId FROM service_groups WHERE technician_id = ? AND status = 1 ORDER BY pos, id',
  )
  // a store's services are its own offer, which its members sell
  const storeOpened = ctx.db.prepare(
    `SELECT s.category_id AS serviceId FROM store_services s JOIN service_categories c ON c.id = s.category_id
     WHERE s.user_id = ? AND s.status = 1 ORDER BY c.pos, c.id`,
  )
  return (user: UserRow, token: string, req?: FastifyRequest): UserRecord => {
    // Two bare COUNTs give one row even for an unknown id, with zeros, so the cast never meets
    // undefined.
    const { focusCount, fancyCount } = counts.get({ id: user.id }) as { focusCount: number; fancyCount: number }
    const url = (v: string | undefined) => ctx.objectUrl(req, v ?? '')
    // An empty `mini_cover` falls back to the full cover. Money is rounded to cents, so a stored
    // 0.30000000000000004 goes out as 0.3. A user with both flags set gets the store's services,
    // not their own groups.
    return {
      token,
      uuid: user.uuid,
      nickname: user.nickname,
      cover: url(user.cover),
      miniCover: url(user.mini_cover || user.cover),
      note: user.note,
      telephone: user.telephone ?? '',
      isService: user.is_service ? 1 : 0,
      isStore: user.is_store ? 1 : 0,
      focusCount,
      fancyCount,
      money: Math.round(user.money * 100) / 100,
      service: (user.is_store ? storeOpened : opened).all(user.id) as { serviceId: number }[],
      serviceAddress: user.service_address ?? '',
      identifyName: user.identify_name ?? 0,
      identifyUserName: user.identify_user_name ?? '',
      // personal data: whatever the column holds, a reply shows the last four characters only
      identifyCardID: maskCardNo(user.identify_card_id ?? ''),
      identifyService: user.identify_service ?? 0,
      identifyServiceImage: url(user.identify_service_image),
      isBindAlipay: user.alipay_account ? 1 : 0,
      alipayName: user.alipay_name ?? '',
      alipayAccount: user.alipay_account ?? '',
    }
  }
}

export interface Place {
  latitude?: number | null
  longitude?: number | null
  city?: string
}

/** Users by number, registration on first login, and the login reply. */
export function createAccounts(ctx: ServerContext) {
  const byPhone = prepared(ctx.db, 'SELECT * FROM users WHERE telephone = ?')
  const insert = prepared(
    ctx.db,
    `INSERT INTO users (uuid, telephone, nickname, cover, mini_cover, city, latitude, longitude, created_at)
     VALUES (@uuid, @telephone, @nickname, @cover, @cover, @city, @latitude, @longitude, @now)`,
  )
  // Overwrites all three columns, so the caller must pass the old value for whatever stays.
  const setPlace = prepared(ctx.db, 'UPDATE users SET latitude = ?, longitude = ?, city = ? WHERE id = ?')

  function find(telephone: string): UserRow | undefined {
    return byPhone.get(telephone) as UserRow | undefined
  }

  function findOrRegister(telephone: string, place: Place = {}): UserRow {
    const known = find(telephone)
    if (known) {
      // Coordinates count only as a pair: a latitude alone is ignored, while 0 and 0 is a real
      // position because the test is against null.
      const moved = place.latitude != null && place.longitude != null
      if (!moved && !place.city) return known
      // An empty city keeps the known one, even when the coordinates change.
      setPlace.run(
        moved ? place.latitude : known.latitude,
        moved ? place.longitude : known.longitude,
        place.city || known.city,
        known.id,
      )
      // Read again, since `known` still holds the old place.
      return find(telephone) as UserRow
    }
    insert.run({
      uuid: randomUUID(),
      telephone,
      nickname: `用户${telephone.slice(-4)}`,
      cover: DEFAULT_AVATAR,
      city: place.city ?? '',
      latitude: place.latitude ?? null,
      longitude: place.longitude ?? null,
      now: ctx.now(),
    })
    // The re-read supplies the id, which `loggedIn` needs to issue a token.
    return find(telephone) as UserRow
  }

  function loggedIn(user: UserRow, req: FastifyRequest): UserRecord {
    return ctx.userRecord(user, ctx.auth.issue(user.id), req)
  }

  return { find, findOrRegister, loggedIn }
}
