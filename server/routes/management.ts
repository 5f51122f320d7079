// Provider management: a store's services and items, online switch, hours and order-taking
// place, its members (with the delegated tokens of delegation.ts), order taking, the wallet's
// log and withdrawal account, and promotions.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ApiReply, UserRecord, WorkTimeSlot } from '../../src/api/records'
import type { RouteModule, UserRow } from '../context'
import { withUser } from '../auth'
import type { Delegations } from '../delegation'
import { PAGE_SIZE, likePattern, pageOf } from '../domain/paging'
import { dateTimeText } from '../domain/dates'
import { positionOf } from '../domain/distance'
import { PHONE, checkTicket } from '../domain/accounts'
import { yuanOf } from '../domain/money'
import { STORE_GRID, storeHours, technicianGrid, technicianHours } from '../domain/supply'

/**
 * Given both when the user's store flag is off and when the flag is on but no company row is
 * found, so a caller cannot tell the two apart.
 */
const NOT_STORE: ApiReply = { opt: 0, msg: '您还不是入驻商家' }
const NOT_TECHNICIAN: ApiReply = { opt: 0, msg: '您还不是入驻技师' }
const BAD_HOURS: ApiReply = { opt: 0, msg: '排班数据有误，请重新打开页面后再保存' }

interface CompanyRow {
  id: number
  store_name: string
  online: number
}

/**
 * Wider than hours: `company_id` is null for a technician in no store, `discount_id` is null
 * without a promotion, and `service_status` is 1 when taking orders, 0 when paused and -1 when
 * barred by the platform.
 */
interface TechnicianHoursRow {
  work_start: string
  work_end: string
  work_step: number
  company_id: number | null
  service_status: number
  discount_id: number | null
}

/**
 * Reads an hours text: "time=<slot>,work=<0|1>、" for every slot of `grid`, in its order,
 * nothing else. Anything else is refused whole, so a damaged text cannot wipe the hours.
 */
export function parseHours(text: string | undefined, grid: readonly string[]): WorkTimeSlot[] | null {
  // The closing separator is required because the next line cuts the last character unseen.
  // "time=09:00,work=1、time=09:30,work=0、" loses only its final mark and splits into two pieces;
  // without this test a text broken off early would lose a digit instead.
  if (!text || !text.endsWith('、')) return null
  const pieces = text.slice(0, -1).split('、')
  // An equal count here and the slot-by-slot comparison below together rule out missing, repeated,
  // extra and reordered slots.
  if (pieces.length !== grid.length) return null
  const slots: WorkTimeSlot[] = []
  for (let k = 0; k < pieces.length; k++) {
    // The pattern is anchored at both ends and admits only 0 or 1 for `work`, so the conversion to
    // a number below cannot yield anything else.
    const m = /^time=([^,、=]+),work=([01])$/.exec(pieces[k])
    if (!m || m[1] !== grid[k]) return null
    slots.push({ time: m[1], work: Number(m[2]) })
  }
  return slots
}

const MAX_ADDRESS = 100
const MAX_ALIPAY = 50
/**
 * A code stays usable while its failures are below this, so at 4 it can still match and at 5 it is
 * out.
 */
const CODE_FAILURES = 5

/**
 * Takes the delegations from outside because member tokens are issued in one route and looked up
 * in another. The statements inside are prepared once at registration, so the tables must exist by
 * then.
 */
export function managementRoutes(delegations: Delegations): RouteModule {
  return (routes, ctx) => {
    const { db } = ctx

    // An owner with several companies is served the one with the lowest id, the same one in every
    // route here.
    const companyOf = db.prepare<[number], CompanyRow>('SELECT id, store_name, online FROM companies WHERE owner_id = ? ORDER BY id LIMIT 1')
    const technicianOf = db.prepare<[number], TechnicianHoursRow>(
      'SELECT work_start, work_end, work_step, company_id, service_status, discount_id FROM technicians WHERE user_id = ?',
    )
    // Runs `act` only for a signed-in user who has both the store flag and a company row. The row
    // is read anew for each request, so the handlers work from its current state.
    const withStore = (token: string | undefined, act: (user: UserRow, company: CompanyRow) => ApiReply) =>
      withUser(ctx, token, (user) => {
        const company = user.is_store ? companyOf.get(user.id) : undefined
        return company ? act(user, company) : NOT_STORE
      })
    // Goes by the technicians row alone and not by the user's `is_service` flag, unlike
    // `isProvider` further down.
    const withTechnician = (token: string | undefined, act: (user: UserRow, t: TechnicianHoursRow) => ApiReply) =>
      withUser(ctx, token, (user) => {
        const t = technicianOf.get(user.id)
        return t ? act(user, t) : NOT_TECHNICIAN
      })

    // ---- services and items ----

    const categories = db.prepare<[], { id: number; title: string }>('SELECT id, title FROM service_categories ORDER BY pos, id')
    const kinds = db.prepare<[], { id: number; category_id: number; title: string; cover_key: string; pos: number }>(
      'SELECT id, category_id, title, cover_key, pos FROM services ORDER BY pos, id',
    )
    const addService = db.prepare('INSERT OR IGNORE INTO store_services (user_id, category_id, status) VALUES (?, ?, 0)')
    // Title, picture and position are copied from the platform's service when the row is made. A
    // row that already exists is skipped, so later changes to the platform's service do not reach
    // it, and the store's own status survives repeated calls.
    const addItem = db.prepare(
      `INSERT OR IGNORE INTO store_items (user_id, category_id, service_id, title, price, time, cover_key, status, pos)
       VALUES (?, ?, ?, ?, 128, '60分钟', ?, 0, ?)`,
    )
    const servicesOf = db.prepare<[number], { category_id: number; status: number }>('SELECT category_id, status FROM store_services WHERE user_id = ?')
    const storeItems = db.prepare<[number], { id: number; category_id: number; title: string; price: number; unit: string; time: string; cover_key: string; status: number }>(
      'SELECT id, category_id, title, price, unit, time, cover_key, status FROM store_items WHERE user_id = ? ORDER BY pos, id',
    )

    /** A row for every platform service and item, switched off where the store had none. */
    const ensureOffer = db.transaction((userId: number) => {
      // Both lists are read again on every call, so a category or service the platform adds later
      // gets its row the next time the store opens or changes its offer.
      for (const c of categories.all()) addService.run(userId, c.id)
      for (const k of kinds.all()) addItem.run(userId, k.category_id, k.id, k.title, k.cover_key, k.pos)
    })

    routes.get('/service/items', (q, req) =>
      withStore(q.token, (user) => {
        // Must run before the read below: a store that has never opened this screen has no rows
        // yet, and its categories would come out empty.
        ensureOffer(user.id)
        const items = storeItems.all(user.id)
        // Grouping starts from the categories, so one without items still appears, with an empty
        // list. An item's `serviceId` is its category id, and that is the id
        // `/service/setItemStatus` expects back.
        const list = categories.all().map((c) => ({
          id: c.id,
          title: c.title,
          items: items
            .filter((i) => i.category_id === c.id)
            .map((i) => ({
              id: i.id,
              serviceId: c.id,
              title: i.title,
              price: i.price,
              unit: i.unit,
              time: i.time,
              cover: ctx.objectUrl(req, i.cover_key),
              on: i.status === 1 ? 1 : 0,
            })),
        }))
        return { opt: 1, list }
      }),
    )

    const setService = db.prepare('UPDATE store_services SET status = ? WHERE user_id = ? AND category_id = ?')
    const closeItems = db.prepare('UPDATE store_items SET status = 0 WHERE user_id = ? AND category_id = ?')

    // `status` is the service's state before the tap: 1 closes it, 0 opens it.
    routes.get('/service/lightService', (q) =>
      withStore(q.token, (user) => {
        const serviceId = Number(q.serviceId)
        // A missing or non-numeric id becomes NaN, which equals no category id, so it is refused
        // here as well.
        if (!categories.all().some((c) => c.id === serviceId)) return { opt: 0, msg: '该服务不存在' }
        if (q.status !== '0' && q.status !== '1') return { opt: 0, msg: '服务状态有误' }
        // `setService` is a plain update and changes nothing where no row exists. Creating the
        // rows first keeps a store's very first tap from being reported as a success without
        // effect.
        ensureOffer(user.id)
        const closing = q.status === '1'
        // One transaction, so a closed service is never stored with some of its items still on.
        // Status '1' sets the service to 0 and all its items to 0; status '0' sets only the
        // service to 1.
        db.transaction(() => {
          setService.run(closing ? 0 : 1, user.id, serviceId)
          // a closed service keeps none of its items on; they are opened again one by one
          if (closing) closeItems.run(user.id, serviceId)
        })()
        return { opt: 1, msg: closing ? '服务已关闭' : '服务已开通' }
      }),
    )

    const storeItem = db.prepare<[number, number, number], { id: number }>(
      'SELECT id FROM store_items WHERE id = ? AND user_id = ? AND category_id = ?',
    )
    // Updates by item id alone, so ownership has to be settled beforehand through `storeItem`.
    const setItem = db.prepare('UPDATE store_items SET status = ? WHERE id = ?')

    routes.get('/service/setItemStatus', (q) =>
      withStore(q.token, (user) => {
        const serviceId = Number(q.serviceId)
        // The lookup also asks for the user and the category, so another store's item, or an item
        // named under the wrong service, counts as not existing.
        const item = storeItem.get(Number(q.serviceItemId), user.id, serviceId)
        if (!item) return { opt: 0, msg: '该服务项目不存在' }
        // A service without a row is treated like a closed one. This upholds the rule set by
        // `closeItems`: no item is on while its service is off.
        if (servicesOf.all(user.id).find((s) => s.category_id === serviceId)?.status !== 1) return { opt: 0, msg: '请先开通该服务' }
        if (q.status !== '0' && q.status !== '1') return { opt: 0, msg: '项目状态有误' }
        setItem.run(Number(q.status), item.id)
        return { opt: 1, msg: '设置成功' }
      }),
    )

    routes.get('/service/company', (q) =>
      withStore(q.token, (_user, c) => ({ opt: 1, company: { id: c.id, storeName: c.store_name, online: c.online === 1 ? 1 : 0 } })),
    )

    const setOnline = db.prepare('UPDATE companies SET online = ? WHERE id = ?')
    routes.get('/service/changeCompanyServiceStatus', (q) =>
      withStore(q.token, (_user, c) => {
        // The client sends no wanted state; the stored one is flipped, so two taps end where they
        // began. The reply carries the new value for the screen to show.
        const online = c.online === 1 ? 0 : 1
        setOnline.run(online, c.id)
        return { opt: 1, msg: online ? '店铺已上线接单' : '店铺已暂停接单', online }
      }),
    )

    const setStatus = db.prepare('UPDATE technicians SET service_status = ? WHERE user_id = ?')
    routes.get('/service/changeServiceStatus', (q) =>
      withTechnician(q.token, (user, t) => {
        // Has to come before the flip: -1 is not 1, so the next line would turn a barred
        // technician's status into 1 and lift the bar.
        if (t.service_status === -1) return { opt: 0, msg: '该技师已被平台禁止接单，请联系客服' }
        const next = t.service_status === 1 ? 0 : 1
        setStatus.run(next, user.id)
        return { opt: 1, msg: next ? '已开启接单' : '已暂停接单', serviceStatus: next }
      }),
    )

    // ---- place ----

    const isProvider = (u: UserRow) => u.is_store === 1 || u.is_service === 1
    const setAddress = db.prepare('UPDATE users SET service_address = ? WHERE id = ?')
    const setTechnicianPlace = db.prepare('UPDATE technicians SET service_latitude = ?, service_longitude = ? WHERE user_id = ?')
    // Keeps one place per company: the first save inserts it and later ones overwrite the
    // coordinates, `excluded` being the values that were just offered.
    const setStorePlace = db.prepare(
      `INSERT INTO company_places (company_id, latitude, longitude) VALUES (?, ?, ?)
       ON CONFLICT(company_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude`,
    )
    routes.get('/service/updateServiceLocation', (q) =>
      withUser(ctx, q.token, (user) => {
        // Either flag is enough, since a store and a technician both keep an order-taking place.
        if (!isProvider(user)) return NOT_TECHNICIAN
        const place = positionOf(q.latitude, q.longitude)
        const address = q.serviceAddress?.trim() ?? ''
        if (!place) return { opt: 0, msg: '位置信息有误，请重新选择' }
        if (!address || address.length > MAX_ADDRESS) return { opt: 0, msg: '请选择接单地址' }
        // The address text and the coordinates are saved together, so the two cannot end up
        // describing different places after a failure.
        db.transaction(() => {
          setAddress.run(address, user.id)
          // Matches no row for a store owner who is not a technician, which is harmless. Someone
          // who is both has the technician's and the store's place set to the same point.
          setTechnicianPlace.run(place.latitude, place.longitude, user.id)
          const company = user.is_store ? companyOf.get(user.id) : undefined
          if (company) setStorePlace.run(company.id, place.latitude, place.longitude)
        })()
        return { opt: 1, msg: '定位已更新' }
      }),
    )

    // ---- hours ----

    const clearSlots = db.prepare('DELETE FROM work_slots WHERE user_id = ?')
    const insertSlot = db.prepare('INSERT INTO work_slots (user_id, time, work) VALUES (?, ?, ?)')
    // Replaces the hours whole. Deleting and inserting in one transaction means a failed insert
    // brings the old slots back rather than leaving the user with none or only some.
    const saveSlots = db.transaction((userId: number, slots: WorkTimeSlot[]) => {
      clearSlots.run(userId)
      for (const s of slots) insertSlot.run(userId, s.time, s.work)
    })

    routes.get('/service/workTime', (q) => withTechnician(q.token, (user, t) => ({ opt: 1, times: technicianHours(db, user.id, t) })))

    routes.get('/service/updateWorkTime', (q) =>
      withTechnician(q.token, (user, t) => {
        // The grid is worked out from the technician's row as it stands now, so a text written for
        // a different set of slots is refused rather than saved.
        const slots = parseHours(q.workTime, technicianGrid(t))
        if (!slots) return BAD_HOURS
        saveSlots(user.id, slots)
        return { opt: 1, msg: '更新成功' }
      }),
    )

    routes.get('/service/companyWorkTime', (q) => withStore(q.token, (user) => ({ opt: 1, times: storeHours(db, user.id) })))

    routes.get('/service/updateCompanyWorkTime', (q) =>
      withStore(q.token, (user) => {
        // Stores all share one fixed grid, whereas a technician's depends on their own row.
        const slots = parseHours(q.workTime, STORE_GRID)
        if (!slots) return BAD_HOURS
        saveSlots(user.id, slots)
        return { opt: 1, msg: '更新成功' }
      }),
    )

    // ---- members ----

    const memberRows = db.prepare<Record<string, unknown>, UserRow & { star: number; orders: number; service_status: number; member_city: string }>(
      `SELECT u.*, t.star, t.orders, t.service_status, t.city AS member_city
       FROM technicians t JOIN users u ON u.id = t.user_id
       WHERE t.company_id = @company AND (@kw IS NULL OR u.nickname LIKE @kw ESCAPE '\\' OR u.telephone LIKE @kw ESCAPE '\\')
       ORDER BY u.id LIMIT @limit OFFSET @offset`,
    )

    // Builds the ordinary user record around the given token, then takes the private fields out by
    // naming them. A new private field in `userRecord` therefore reaches the store unless it is
    // added to that list.
    function memberRecord(row: UserRow & { star: number; orders: number; service_status: number; member_city: string }, token: string, req: FastifyRequest): UserRecord {
      // the store sees what it manages of the member, not the member's wallet or follows
      const {
        money: _money, isBindAlipay: _bound, alipayName: _name, alipayAccount: _account, focusCount: _focus, fancyCount: _fans,
        identifyCardID: _card, ...record
      } = ctx.userRecord(row, token, req)
      // The technician's values come after the spread so that they win over fields of the same
      // name in the user record.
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
        // Each member on the page gets a token tied to this company. The store acts for the member
        // with it, and `/usercenter/unbind` later compares its company id with the store's own.
        return { opt: 1, users: rows.map((r) => memberRecord(r, delegations.issue(company.id, r.id), req)) }
      }),
    )

    // Finds only people with the technician flag and a technicians row, so an ordinary customer's
    // number is answered as not yet a technician.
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
        // Tested before the general case below, so a repeated add gets its own message. Both tests
        // must precede `join`, which overwrites the company without looking at it.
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
      // Tests for presence, not content: even an empty `companyToken` takes the store's path and
      // cannot fall through to the branch where a user leaves by themselves.
      if (q.companyToken !== undefined) {
        const store = delegations.loginViewer(q.companyToken)
        if (store.kind !== 'user') return { opt: -400, msg: '登录已过期，请重新登录' }
        const company = store.user.is_store ? companyOf.get(store.user.id) : undefined
        const live = delegations.find(q.token)?.live
        // The member's token must still be live and must have been issued for this very company,
        // so one store cannot remove a member of another.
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

    // ---- wallet ----

    const logPage = db.prepare<[number, number, number], { id: number; amount: number; text: string; time: number }>(
      'SELECT id, amount, text, time FROM money_log WHERE user_id = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?',
    )
    // The log holds cents, as written when an order is finished, and `yuanOf` turns them into
    // yuan. Entries of the same moment are ordered by id, which keeps the pages stable.
    routes.get('/money/list', (q) =>
      withUser(ctx, q.token, (user) => ({
        opt: 1,
        list: logPage.all(user.id, PAGE_SIZE, (pageOf(q.pn) - 1) * PAGE_SIZE).map((r) => ({
          id: r.id,
          title: r.text,
          time: dateTimeText(r.time),
          money: yuanOf(r.amount),
        })),
      })),
    )

    const latestCodes = db.prepare<[string, number], { id: number; code: string; failures: number }>(
      `SELECT id, code, failures FROM sms_code_history WHERE telephone = ? AND used = 0 AND expires_at > ?
       ORDER BY id DESC LIMIT 2`,
    )
    // Unlike `latestCodes`, this counts used and expired codes too. If codes 7, 8 and 9 were sent
    // and 9 is used, `latestCodes` yields 8 and 7 while this yields 9 and 8, so only 8 can still
    // match.
    const lastTwoIds = db.prepare<[string], { id: number }>('SELECT id FROM sms_code_history WHERE telephone = ? ORDER BY id DESC LIMIT 2')
    const failCodes = db.prepare('UPDATE sms_code_history SET failures = failures + 1 WHERE id = ?')
    const useCode = db.prepare('UPDATE sms_code_history SET used = 1 WHERE id = ?')
    const setAlipay = db.prepare('UPDATE users SET alipay_account = ?, alipay_name = ? WHERE id = ?')
    // The comparison takes the same time wherever the two codes differ. `timingSafeEqual` accepts
    // only buffers of equal size, so a code of another length is turned down before it is called.
    const sameCode = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

    routes.get('/service/updateAlipay', (q) =>
      withUser(ctx, q.token, (user) => {
        const telephone = user.telephone ?? ''
        // The ticket is checked against the number on the account, not one sent by the client. It
        // comes first, so a request that fails here neither reads nor uses up any code.
        if (!checkTicket(telephone, q.ticket, ctx.settings.ticketSuffix)) return { opt: 4, msg: '请求校验失败' }
        const account = q.account?.trim() ?? ''
        const name = q.name?.trim() ?? ''
        // Account and name are checked before the code, so a typing mistake in them does not count
        // as a failed attempt.
        if (!account || account.length > MAX_ALIPAY) return { opt: 0, msg: '请输入正确的支付宝帐号' }
        if (!name || name.length > MAX_ALIPAY) return { opt: 0, msg: '请输入支付宝姓名' }
        // only the latest two codes sent to the user's own number count, each until it has failed too often
        const live = latestCodes.all(telephone, ctx.now()).filter((c) => c.failures < CODE_FAILURES)
        const lastTwo = new Set(lastTwoIds.all(telephone).map((r) => r.id))
        const match = live.find((c) => lastTwo.has(c.id) && q.code !== undefined && sameCode(c.code, q.code))
        if (!match) {
          // Nothing tells which code the user meant, so a wrong try counts against every live one.
          for (const c of live) failCodes.run(c.id)
          return { opt: 0, msg: '验证码错误或已过期' }
        }
        // Success spends every live code, not just the matching one, so a second unused code
        // cannot serve for another change. In one transaction, the codes are not spent unless the
        // account is saved.
        db.transaction(() => {
          for (const c of live) useCode.run(c.id)
          setAlipay.run(account, name, user.id)
        })()
        return { opt: 1, msg: '绑定成功' }
      }),
    )

    // ---- promotions ----

    const promotions = db.prepare<[], { id: number; title: string; note: string; icon_key: string }>(
      'SELECT id, title, note, icon_key FROM discounts ORDER BY pos, id',
    )
    const promotion = db.prepare<[number], { id: number; icon_key: string }>('SELECT id, icon_key FROM discounts WHERE id = ?')
    // The three fields are one state and are written together: id, 1 and icon on joining, null, 0
    // and an empty icon on leaving. The icon is copied because the technician cards read it from
    // this row without looking into `discounts`.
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
        // Leaving works only for the promotion currently joined. A missing id becomes NaN and
        // equals nothing, and a technician without a promotion has null, so both are refused.
        if (t.discount_id !== id) return { opt: 0, msg: '未参与该活动' }
        setPromotion.run(null, 0, '', user.id)
        return { opt: 1, msg: '已退出活动' }
      }),
    )
  }
}

