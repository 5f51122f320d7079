// The platform's review console at /console: a plain server-rendered page where the operator
// approves or rejects what waits for manual review. It is behind a password from the
// CONSOLE_PASSWORD setting; without one, a random password is made at start and written to a
// file only the operator can read (never to the log).
// Every decision is written to the item's review state and logged.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto'
import { chmodSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import { maskPhone } from './log'
import { PRIVATE_FILE, privateDirSync } from './files'
import { maskCardNo } from './sandbox/identity'
import { carryOutDeletion } from './domain/centre'

/**
 * Serves a password-protected page that lists waiting rows from several tables and lets one
 * operator decide them. A login trades the password for a random session id in a cookie, while the
 * session itself stays in memory and ends with the process. For the page, the review functions
 * turn rows of different tables into one common shape, which is escaped and rendered as HTML
 * forms. A posted decision passes the session and csrf checks, then changes the user, the item's
 * status and the decision record in one transaction. A redirect back to the list then shows the
 * outcome.
 */
const SESSION_COOKIE = 'console_session'
/**
 * Twelve hours in milliseconds, used for the server's own expiry and, divided by 1000, as the
 * cookie's Max-Age of 43200 seconds.
 */
const SESSION_MS = 12 * 60 * 60 * 1000
/**
 * The fifth wrong password from one address starts the lock. The count does not fade with time; a
 * correct login or the lock itself resets it.
 */
const MAX_FAILURES = 5
const LOCK_MS = 60_000
/** Client addresses whose wrong passwords are counted at once; a flood of new ones forgets the oldest. */
const MAX_TRACKED_ADDRESSES = 10_000

/**
 * These words travel in the form's hidden field, pick the table in decide() and are stored in
 * review_decisions, so renaming one breaks the link to decisions already recorded.
 */
export type ReviewKind = 'join' | 'licence' | 'card' | 'business' | 'profile' | 'centre'
/**
 * The union type is gone at run time, so the form handler checks the posted kind against this
 * list. A new kind needs an entry here, a query in pending(), and a table and status scale in
 * decide().
 */
export const REVIEW_KINDS: ReviewKind[] = ['join', 'licence', 'card', 'business', 'profile', 'centre']

/**
 * The common shape lets the page render an item without knowing its table. Ids come from separate
 * tables and may coincide, so an item is named by kind and id together.
 */
interface Pending {
  kind: ReviewKind
  id: number
  title: string
  who: string
  /**
   * Plain text, not HTML: the page escapes it when rendering, so escaping it here as well would
   * show the entities to the operator.
   */
  lines: string[]
  pictures: string[]
}

/** Feedback or an appeal a user sent from the settings, with how to reach them. */
interface Feedback {
  id: number
  who: string
  content: string
  /**
   * When this is empty, the page says the contact was cleared along with the account.
   */
  contact: string
  at: number
}

/** An account waiting to be deleted. */
interface Deletion {
  /**
   * The form posts this back, as a deletion request is looked up by its user.
   */
  userId: number
  who: string
  at: number
}

/** A user's report of another user, listed for the operator to follow up. */
interface Report {
  id: number
  reporter: string
  reported: string
  reason: string
  at: number
}

/**
 * No time zone is passed, so the times shown follow the zone of the server process, not that of
 * the operator's browser.
 */
const when = (at: number) => new Date(at).toLocaleString('zh-CN', { hour12: false })

/**
 * Null and undefined become empty text. All characters are replaced in one pass, so the ampersands
 * it inserts are not escaped again, and both quote signs are covered, so the result also fits
 * inside an attribute.
 */
const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/**
 * The keys are the values of profile_items.kind and match the cases of approveProfile(). pending()
 * shows the bare kind when a title is missing.
 */
const PROFILE_TITLES: Record<string, string> = {
  cover: '头像',
  zhenren: '真人比对照片',
  album: '相册图片',
  zizi: '资质证书',
  nickname: '昵称',
  note: '服务介绍',
}

/** Where a password made at start is kept: beside the picture storage, outside what /oss/ serves. */
export function consolePasswordFile(ctx: Pick<ServerContext, 'settings'>): string {
  // For example, a storageDir of /srv/data/oss gives /srv/data/console-password. Resolving first
  // turns a relative setting into a full path, which is also what the log line shows.
  return join(dirname(resolve(ctx.settings.storageDir)), 'console-password')
}

/** The console's password: the setting, or a fresh random one kept in a file for the operator. */
export function consolePassword(ctx: ServerContext): string {
  // An empty setting counts as unset. When a password is set, no file is written.
  if (ctx.settings.consolePassword) return ctx.settings.consolePassword
  // Twelve random bytes make 16 base64url characters without padding.
  const made = randomBytes(12).toString('base64url')
  const file = consolePasswordFile(ctx)
  privateDirSync(dirname(file))
  // This replaces the password of an earlier run. The newline belongs to the file, not to the
  // password, which is returned without it.
  writeFileSync(file, made + '\n', { mode: PRIVATE_FILE })
  // The mode given to writeFileSync counts only when the file is created; a file left by an
  // earlier run would keep its old permissions without this call.
  chmodSync(file, PRIVATE_FILE)
  ctx.log.info(`[console] no CONSOLE_PASSWORD set; the password for /console this run is in ${file}`)
  return made
}

/** Review decisions, usable without the page (tests, and the page's form handler). */
export function createReviews(ctx: ServerContext) {
  const db = ctx.db
  // Asks the context each time, so a test that replaces its clock also moves the decision times.
  // Sessions and login locks use Date.now() instead.
  const now = () => ctx.now()
  // Builds the label for a user from nickname, masked phone number and uuid, or from the bare id
  // when the row is gone. It goes to the log as well as the page, so the number has to be masked
  // here.
  const who = (userId: number) => {
    const u = db.prepare('SELECT uuid, nickname, telephone FROM users WHERE id = ?').get(userId) as
      | { uuid: string; nickname: string; telephone: string | null }
      | undefined
    return u ? `${u.nickname || '用户'}（${maskPhone(u.telephone ?? '')}，${u.uuid}）` : `用户 ${userId}`
  }
  // Without a request the address is a path of this origin, which the page's img-src 'self' policy
  // lets the browser load.
  const pic = (key: string) => ctx.objectUrl(undefined, key)
  // the personal centre's text changes and the chat's reports live in tables of their own areas;
  // a database without them simply has none to show
  const hasTable = (name: string) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
  // Prepared once, when createReviews runs, so review_decisions must exist by then. The statements
  // on the optional tables are prepared at use, after hasTable().
  const record = db.prepare('INSERT INTO review_decisions (item, item_id, decision, decided_at) VALUES (?, ?, ?, ?)')

  // Reads every queue afresh on each call, grouped by kind and with the lowest id first within a
  // kind. The status each query selects must equal the waiting value decide() uses for that kind;
  // otherwise an item would be listed but answered as gone.
  function pending(): Pending[] {
    const out: Pending[] = []
    // Typing the columns as never lets them be assigned to any field without a cast; the price is
    // that the compiler checks neither column names nor their types.
    for (const r of db.prepare('SELECT * FROM join_applications WHERE status = 0 ORDER BY id').all() as Record<string, never>[]) {
      out.push({
        kind: 'join',
        id: r.id,
        title: '技师入驻申请',
        who: who(r.user_id),
        lines: [
          `地址：${r.address}`,
          `姓名：${r.name}`,
          `身份证：${maskCardNo(r.card_no)}`,
          `手机：${maskPhone(r.telephone)}`,
          `微信：${r.weixin}`,
          `推荐人：${r.invited ? maskPhone(r.invited) : '无'}`,
        ],
        pictures: [r.cover_key, r.zige_key, r.cardfront_key, r.cardback_key].map(pic),
      })
    }
    // The business tables wait at 1, not at 0 as join applications do.
    for (const r of db.prepare('SELECT * FROM business_licences WHERE status = 1 ORDER BY id').all() as Record<string, never>[]) {
      out.push({
        kind: 'licence',
        id: r.id,
        title: '营业执照',
        who: who(r.user_id),
        lines: [`企业名称：${r.name}`, `信用代码：${r.creditno}`, `法人：${r.legalperson}`, `地址：${r.regaddress}`, `注册日期：${r.regdate}`],
        pictures: [pic(r.image_key)],
      })
    }
    for (const r of db.prepare('SELECT * FROM business_cards WHERE status = 1 ORDER BY id').all() as Record<string, never>[]) {
      // There is no text to show for this kind; the decision rests on the two pictures.
      out.push({ kind: 'card', id: r.id, title: '法人身份证', who: who(r.user_id), lines: [], pictures: [pic(r.front_key), pic(r.back_key)] })
    }
    for (const r of db.prepare('SELECT * FROM business_applications WHERE status = 1 ORDER BY id').all() as Record<string, never>[]) {
      out.push({ kind: 'business', id: r.id, title: '商家加盟申请', who: who(r.user_id), lines: [], pictures: [] })
    }
    for (const r of db.prepare('SELECT * FROM profile_items WHERE status = 0 ORDER BY id').all() as Record<string, never>[]) {
      // For these two kinds the note column holds the proposed text. The others carry a picture in
      // cover_key instead.
      const isText = r.kind === 'nickname' || r.kind === 'note'
      // The test is against null, not falsiness, so a score of 0 still shows as 0.0000. A score of
      // 0.87654 shows as 0.8765.
      const lines = isText ? [`新内容：${r.note}`] : r.score !== null ? [`比对度：${Number(r.score).toFixed(4)}`] : []
      out.push({
        kind: 'profile',
        id: r.id,
        title: PROFILE_TITLES[r.kind] ?? r.kind,
        who: who(r.user_id),
        lines,
        pictures: isText ? [] : [pic(r.cover_key)],
      })
    }
    // Preparing a statement on a table that does not exist throws, which would take the whole page
    // down, so the check comes first.
    if (hasTable('profile_reviews')) {
      for (const r of db.prepare('SELECT * FROM profile_reviews WHERE status = 0 ORDER BY id').all() as Record<string, never>[]) {
        out.push({ kind: 'centre', id: r.id, title: '昵称与签名', who: who(r.user_id), lines: [`昵称：${r.nickname}`, `签名：${r.note}`], pictures: [] })
      }
    }
    return out
  }

  /** The newest reports first, at most `limit`. */
  function reports(limit = 50): Report[] {
    if (!hasTable('reports')) return []
    // The id settles the order of reports made in the same millisecond.
    const rows = db.prepare('SELECT * FROM reports ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as Record<string, never>[]
    return rows.map((r) => ({ id: r.id, reporter: who(r.reporter_id), reported: who(r.reported_id), reason: r.reason, at: r.created_at }))
  }

  /** The newest feedback and appeals first, at most `limit`. */
  function feedback(limit = 50): Feedback[] {
    if (!hasTable('feedback')) return []
    const rows = db.prepare('SELECT * FROM feedback ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as Record<string, never>[]
    // The user id is null here once the account is gone; who() would otherwise print the word null
    // as an id.
    return rows.map((r) => ({ id: r.id, who: r.user_id === null ? '已注销用户' : who(r.user_id), content: r.content, contact: r.contact, at: r.created_at }))
  }

  /** Accounts whose deletion waits, the longest waiting first. */
  function deletions(): Deletion[] {
    if (!hasTable('account_deletions')) return []
    // A null done_at marks a request as waiting. The user id gives requests of the same moment a
    // fixed order.
    const rows = db.prepare('SELECT user_id, requested_at FROM account_deletions WHERE done_at IS NULL ORDER BY requested_at, user_id').all() as {
      user_id: number
      requested_at: number
    }[]
    return rows.map((r) => ({ userId: r.user_id, who: who(r.user_id), at: r.requested_at }))
  }

  /**
   * Carries out a waiting deletion (the account loses everything personal and every login) or
   * refuses it (the request is dropped; the user may ask again); false when none waits.
   */
  function decideDeletion(userId: number, carryOut: boolean): boolean {
    if (!hasTable('account_deletions')) return false
    // db.transaction() returns a function, and the parentheses at the end run it. If any step
    // throws, the deletion, the record and the refusal are rolled back together.
    return db.transaction(() => {
      // Checked inside the transaction, so a form sent twice finds nothing waiting the second time
      // and returns false without a second record.
      if (!db.prepare('SELECT 1 FROM account_deletions WHERE user_id = ? AND done_at IS NULL').get(userId)) return false
      // The label must be read before the deletion, which removes the personal data it is made of.
      const whom = who(userId)
      if (carryOut) carryOutDeletion(ctx, userId)
      else db.prepare('DELETE FROM account_deletions WHERE user_id = ? AND done_at IS NULL').run(userId)
      const decision = carryOut ? 'approve' : 'reject'
      // The item is the word deletion, which is not a ReviewKind, and item_id holds the user's id
      // instead of a request id.
      record.run('deletion', userId, decision, now())
      ctx.log.info(`[console] ${carryOut ? 'carried out' : 'refused'} the deletion of ${whom}`)
      return true
    })()
  }

  type Row = Record<string, never>
  // A table name cannot be a bound parameter, so it goes into the SQL text; pass only names from
  // the fixed map in decide(). Matching on status makes an already decided row come back as
  // undefined.
  const get = (table: string, id: number, status: number) =>
    db.prepare(`SELECT * FROM ${table} WHERE id = ? AND status = ?`).get(id, status) as Row | undefined

  // Copies an approved item into the user's live data. It relies on decide() for the transaction
  // and for the item's own status, so it should not be called alone.
  function approveProfile(item: Row): void {
    // Appends the user id as the last value, so each statement given to it must end in WHERE id =
    // ?. The cover case, for instance, binds cover_key, mini_key and user_id in that order.
    const set = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args, item.user_id)
    switch (item.kind as string) {
      case 'cover':
        set('UPDATE users SET cover = ?, mini_cover = ? WHERE id = ?', item.cover_key, item.mini_key)
        break
      case 'zhenren':
        // Only the flag is set; the comparison picture is not copied to the user.
        set('UPDATE users SET identify_service = 1 WHERE id = ?')
        break
      case 'zizi':
        set('UPDATE users SET identify_service_image = ? WHERE id = ?', item.cover_key)
        break
      case 'nickname':
        set('UPDATE users SET nickname = ? WHERE id = ?', item.note)
        break
      case 'note':
        set('UPDATE users SET note = ? WHERE id = ?', item.note)
        break
      case 'album': {
        // MAX over no rows is null, so the first picture gets position -1 + 1 = 0. If the last one
        // is at 4, the new one goes to 5.
        const { pos } = db
          .prepare('SELECT COALESCE(MAX(pos), -1) + 1 AS pos FROM technician_images WHERE user_id = ?')
          .get(item.user_id) as { pos: number }
        db.prepare('INSERT INTO technician_images (user_id, key, pos) VALUES (?, ?, ?)').run(item.user_id, item.cover_key, pos)
        break
      }
    }
  }

  // Makes the user a technician inside decide()'s transaction. An address or certificate the user
  // already has is kept, and the application fills only empty ones. A user without a known
  // position starts at latitude and longitude 0.
  function approveJoin(app: Row): void {
    db.prepare(
      `UPDATE users SET is_service = 1,
         service_address = CASE WHEN service_address = '' THEN ? ELSE service_address END,
         identify_service_image = CASE WHEN identify_service_image = '' THEN ? ELSE identify_service_image END
       WHERE id = ?`,
    ).run(app.address, app.zige_key, app.user_id)
    // an approved technician has hours, promotions and a place of their own from now on; they
    // start where they last were, until they choose where they take orders
    db.prepare(
      `INSERT OR IGNORE INTO technicians (user_id, city, latitude, longitude, service_latitude, service_longitude)
       SELECT id, city, COALESCE(latitude, 0), COALESCE(longitude, 0), COALESCE(latitude, 0), COALESCE(longitude, 0)
       FROM users WHERE id = ?`,
    ).run(app.user_id)
  }

  function approveBusiness(app: Row): void {
    db.prepare('UPDATE users SET is_store = 1 WHERE id = ?').run(app.user_id)
    // Takes the newest licence already approved (status 2), so a licence still waiting when the
    // business application is approved plays no part.
    const licence = db
      .prepare('SELECT * FROM business_licences WHERE user_id = ? AND status = 2 ORDER BY id DESC LIMIT 1')
      .get(app.user_id) as Row | undefined
    // An existing company is left as it is, so approving a second application does not add
    // another. Without an approved licence the user becomes a store but gets no company row.
    if (licence && !db.prepare('SELECT 1 FROM companies WHERE owner_id = ?').get(app.user_id)) {
      db.prepare(
        'INSERT INTO companies (owner_id, store_name, name, creditno, legalperson, licence_key) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(app.user_id, licence.name, licence.name, licence.creditno, licence.legalperson, licence.image_key)
    }
  }

  /** Approves or rejects one waiting item; false when it is not waiting (decided meanwhile, or unknown). */
  function decide(kind: ReviewKind, id: number, approve: boolean): boolean {
    // Besides choosing the table, this fixed map keeps posted text out of the SQL below, where the
    // name is inserted directly.
    const table = {
      join: 'join_applications',
      licence: 'business_licences',
      card: 'business_cards',
      business: 'business_applications',
      profile: 'profile_items',
      centre: 'profile_reviews',
    }[kind]
    // the two scales: profile items, text changes and join applications wait at 0; the business ones at 1
    const [waiting, yes, no] = kind === 'join' || kind === 'profile' || kind === 'centre' ? [0, 1, -1] : [1, 2, 0]
    if (!hasTable(table)) return false
    // The change to the user, the new status and the record succeed or fail together; a throw in
    // an approval leaves the item waiting.
    return db.transaction(() => {
      // Looking the row up by its waiting status is what stops a double decision: from two open
      // tabs, the second click finds no row and gets false.
      const row = get(table, id, waiting)
      if (!row) return false
      // Licences and cards have no step here, as approving them changes just their status.
      // approveBusiness() later reads the approved licence. A rejection leaves the user untouched
      // for every kind.
      if (approve) {
        if (kind === 'join') approveJoin(row)
        if (kind === 'business') approveBusiness(row)
        if (kind === 'profile') approveProfile(row)
        if (kind === 'centre') db.prepare('UPDATE users SET nickname = ?, note = ? WHERE id = ?').run(row.nickname, row.note, row.user_id)
      }
      // The new status takes the item off the list. An approved join application goes from 0 to 1
      // and a rejected one to -1; a licence goes from 1 to 2 or to 0.
      db.prepare(`UPDATE ${table} SET status = ?, decided_at = ? WHERE id = ?`).run(approve ? yes : no, now(), id)
      const decision = approve ? 'approve' : 'reject'
      record.run(kind, id, decision, now())
      const detail = kind === 'profile' ? ` ${row.kind}` : ''
      // The label is read after the change, so an approved nickname already appears in this line.
      ctx.log.info(`[console] ${decision} ${kind}${detail} #${id} of ${who(row.user_id)}`)
      return true
    })()
  }

  return { pending, reports, feedback, deletions, decideDeletion, decide }
}

interface Session {
  /**
   * Milliseconds by Date.now(), fixed at login; using the console does not extend it.
   */
  expires: number
  /**
   * Written into the forms of the signed-in page and compared when they are posted, so a post
   * without the page's own value is refused.
   */
  csrf: string
}

/**
 * Returns the first cookie of that name. The value is joined again at equals signs, so a=b=c gives
 * b=c. Nothing is decoded, which suits the hexadecimal session id.
 */
function cookie(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === name) return v.join('=')
  }
  return undefined
}

/**
 * Escapes the title but inserts the body as it stands, so callers must pass every stored or posted
 * value through esc() first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>
body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;margin:0;background:#f3f5f4;color:#1f2d28}
header{background:#1f2d28;color:#fff;padding:12px 16px;display:flex;justify-content:space-between;align-items:center}
h1{font-size:18px;margin:0}main{padding:12px;max-width:860px;margin:0 auto}
.item{background:#fff;border-radius:10px;padding:12px;margin:0 0 12px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.item h2{font-size:16px;margin:0 0 4px}.who{color:#6b7a73;font-size:13px;margin:0 0 8px}
.item p{margin:2px 0;font-size:14px}.pics{display:flex;gap:8px;flex-wrap:wrap;margin:8px 0}
.pics img{width:120px;height:90px;object-fit:cover;border-radius:6px;border:1px solid #dde}
.actions{display:flex;gap:8px}button{font-size:14px;padding:8px 18px;border-radius:6px;border:0;cursor:pointer}
.approve{background:#2fb98a;color:#fff}.reject{background:#e5534b;color:#fff}.empty{color:#6b7a73;text-align:center;padding:40px}
h2.section{font-size:16px;margin:20px 0 8px}.notice{background:#eaf7f2;padding:8px 12px;border-radius:6px}.error{background:#fdecea;color:#a33;padding:8px 12px;border-radius:6px}
form.login{background:#fff;max-width:320px;margin:60px auto;padding:20px;border-radius:10px;display:flex;flex-direction:column;gap:12px}
input{font-size:16px;padding:8px;border:1px solid #ccd;border-radius:6px}
</style></head><body>${body}</body></html>`
}

/**
 * Whether the console was reached over https, by our own TLS or a proxy's word for it. The
 * proxy's header is believed only to add `Secure` to the cookie, which a forged one cannot
 * turn to anyone's advantage.
 */
function overHttps(req: FastifyRequest): boolean {
  // With several proxies the header is a list, of which the first entry is used: "HTTPS, http"
  // counts as https.
  const forwarded = String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim().toLowerCase()
  return req.protocol === 'https' || forwarded === 'https'
}

/**
 * maxAge is in seconds, and 0 makes the browser drop the cookie. Login and logout both build it
 * here because a cookie is replaced only by one with the same name and path.
 */
function sessionCookie(req: FastifyRequest, value: string, maxAge: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${overHttps(req) ? '; Secure' : ''}`
}

export function registerConsole(app: FastifyInstance, ctx: ServerContext): void {
  // Read once at registration, so a new password takes effect after a restart. It is kept as a
  // Buffer because timingSafeEqual compares bytes.
  const password = Buffer.from(consolePassword(ctx))
  const reviews = createReviews(ctx)
  // Keyed by the hash of the session id; the id itself is held by the browser alone. A restart
  // empties the map and signs the operator out.
  const sessions = new Map<string, Session>()
  // counted per client address: an attacker locks out themselves, not the operator
  const failures = new Map<string, { count: number; lockedUntil: number }>()
  const hash = (s: string) => createHash('sha256').update(s).digest('hex')

  // A missing cookie, an unknown id and an expired session all give undefined, so callers need
  // just one check.
  const session = (req: FastifyRequest): Session | undefined => {
    const id = cookie(req, SESSION_COOKIE)
    if (!id) return undefined
    const s = sessions.get(hash(id))
    if (!s || s.expires <= Date.now()) return undefined
    return s
  }
  // Every HTML reply goes through here to get the same headers. no-store keeps personal data out
  // of caches, and the policy allows no scripts, so the page must work with plain forms and links.
  const html = (reply: FastifyReply, body: string, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      .send(body)

  const loginPage = (error = '') =>
    page(
      '审核后台登录',
      `<form class="login" method="post" action="/console/login"><h1>审核后台</h1>` +
        (error ? `<p class="error" role="alert">${esc(error)}</p>` : '') +
        `<label>密码 <input type="password" name="password" autocomplete="current-password" required autofocus></label>` +
        `<button class="approve" type="submit">登录</button></form>`,
    )

  // Registering a scope confines the form parser to the console's routes; the rest of the server
  // keeps its own body handling.
  app.register(async (scope) => {
    // Fastify has no parser for HTML forms by default. If a field is repeated, the last value
    // wins.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    )

    scope.get('/console', async (req, reply) => {
      const s = session(req)
      if (!s) return html(reply, loginPage())
      // Only compared with fixed words and never printed, so other text in the address shows no
      // notice.
      const notice = (req.query as Record<string, string>).done
      const items = reviews.pending()
      // Each item has a form of its own, and the button pressed supplies the decision. Titles,
      // labels, lines and picture addresses are escaped here, since pending() returns them raw.
      const list = items.length
        ? items
            .map(
              (it) =>
                `<section class="item" data-kind="${it.kind}" data-id="${it.id}"><h2>${esc(it.title)} #${it.id}</h2>` +
                `<p class="who">${esc(it.who)}</p>` +
                it.lines.map((l) => `<p>${esc(l)}</p>`).join('') +
                (it.pictures.length
                  ? `<div class="pics">${it.pictures.map((p) => `<a href="${esc(p)}" target="_blank" rel="noopener"><img src="${esc(p)}" alt="${esc(it.title)}"></a>`).join('')}</div>`
                  : '') +
                `<form class="actions" method="post" action="/console/decide"><input type="hidden" name="csrf" value="${esc(s.csrf)}">` +
                `<input type="hidden" name="kind" value="${it.kind}"><input type="hidden" name="id" value="${it.id}">` +
                `<button class="approve" name="decision" value="approve">通过</button><button class="reject" name="decision" value="reject">拒绝</button></form></section>`,
            )
            .join('')
        : '<p class="empty">没有待审核的内容</p>'
      const reported = reviews.reports()
      const feedback = reviews.feedback()
      // These entries have no form, as feedback is only read here. The heading counts the rows
      // shown, which the default limit holds to 50.
      const feedbackList = feedback.length
        ? `<h2 class="section">申诉与反馈 ${feedback.length}</h2>` +
          feedback
            .map(
              (f) =>
                `<section class="item feedback" data-id="${f.id}"><p class="who">${esc(when(f.at))} · ${esc(f.who)}</p>` +
                `<p>内容：${esc(f.content)}</p><p>联系方式：${f.contact ? esc(f.contact) : '（已随帐号注销清除）'}</p></section>`,
            )
            .join('')
        : ''
      const deletions = reviews.deletions()
      // The colours are swapped on purpose of meaning: value approve carries the deletion out and
      // wears the red reject class, while reject keeps the account.
      const deletionList = deletions.length
        ? `<h2 class="section">注销申请 ${deletions.length}</h2>` +
          deletions
            .map(
              (d) =>
                `<section class="item deletion" data-user="${d.userId}"><h2>账号注销</h2><p class="who">${esc(d.who)}</p>` +
                `<p>申请时间：${esc(when(d.at))}</p>` +
                `<form class="actions" method="post" action="/console/deletion"><input type="hidden" name="csrf" value="${esc(s.csrf)}">` +
                `<input type="hidden" name="userId" value="${d.userId}">` +
                `<button class="reject" name="decision" value="approve">注销账号</button><button class="approve" name="decision" value="reject">不予注销</button></form></section>`,
            )
            .join('')
        : ''
      const reportList = reported.length
        ? `<h2 class="section">用户举报 ${reported.length}</h2>` +
          reported
            .map(
              (r) =>
                `<section class="item report" data-id="${r.id}"><p class="who">${esc(when(r.at))}</p>` +
                `<p>举报人：${esc(r.reporter)}</p><p>被举报：${esc(r.reported)}</p><p>原因：${esc(r.reason)}</p></section>`,
            )
            .join('')
        : ''
      // The number in the header counts review items alone; deletions, feedback and reports have
      // their own counts.
      return html(
        reply,
        page(
          '审核后台',
          `<header><h1>审核后台 · 待审核 ${items.length}</h1><form method="post" action="/console/logout"><input type="hidden" name="csrf" value="${esc(s.csrf)}"><button>退出</button></form></header><main>` +
            (notice === 'approve' || notice === 'reject' ? `<p class="notice" role="status">${notice === 'approve' ? '已通过' : '已拒绝'}</p>` : '') +
            (notice === 'gone' ? '<p class="error" role="alert">该内容已被处理或不存在</p>' : '') +
            (notice === 'deleted' ? '<p class="notice" role="status">账号已注销</p>' : '') +
            (notice === 'kept' ? '<p class="notice" role="status">已拒绝注销申请</p>' : '') +
            list +
            deletionList +
            feedbackList +
            reportList +
            '</main>',
        ),
      )
    })

    scope.post('/console/login', async (req, reply) => {
      const mine = failures.get(req.ip)
      // Checked before the password is looked at, so during the lock even the right one is
      // refused.
      if (mine && Date.now() < mine.lockedUntil) return html(reply, loginPage('错误次数过多，请稍后再试'), 429)
      const given = Buffer.from(String((req.body as Record<string, string> | undefined)?.password ?? ''))
      // timingSafeEqual throws when the lengths differ, so the length test has to come first.
      const ok = given.length === password.length && timingSafeEqual(given, password)
      if (!ok) {
        // An address already counted shares its object with the map, so the changes below take
        // effect without another set().
        const f = mine ?? { count: 0, lockedUntil: 0 }
        // The fifth failure sets the count back to 0 and locks for 60 seconds; after that the
        // address has five tries again.
        if (++f.count >= MAX_FAILURES) {
          f.count = 0
          f.lockedUntil = Date.now() + LOCK_MS
        }
        if (!mine) {
          // A Map keeps insertion order, so the first key is the address tracked longest. Making
          // room just for new addresses keeps the map within its limit.
          if (failures.size >= MAX_TRACKED_ADDRESSES) failures.delete(failures.keys().next().value as string)
          failures.set(req.ip, f)
        }
        ctx.log.info('[console] refused a login with a wrong password')
        return html(reply, loginPage('密码错误'), 401)
      }
      failures.delete(req.ip)
      // The browser gets the id itself, and the map gets its hash; session() hashes the cookie
      // again to find the entry.
      const id = randomBytes(32).toString('hex')
      sessions.set(hash(id), { expires: Date.now() + SESSION_MS, csrf: randomBytes(16).toString('hex') })
      ctx.log.info('[console] operator logged in')
      // Status 303 makes the browser fetch the list with GET, so reloading does not send the
      // password again.
      return reply
        .header('set-cookie', sessionCookie(req, id, SESSION_MS / 1000))
        .redirect('/console', 303)
    })

    scope.post('/console/logout', async (req, reply) => {
      const id = cookie(req, SESSION_COOKIE)
      const s = session(req)
      // The server's session ends only if the csrf value matches; the cookie is cleared in either
      // case.
      if (id && s && (req.body as Record<string, string> | undefined)?.csrf === s.csrf) sessions.delete(hash(id))
      return reply.header('set-cookie', sessionCookie(req, '', 0)).redirect('/console', 303)
    })

    scope.post('/console/decide', async (req, reply) => {
      const s = session(req)
      if (!s) return html(reply, loginPage('请先登录'), 401)
      const body = (req.body ?? {}) as Record<string, string>
      if (body.csrf !== s.csrf) return html(reply, page('审核后台', '<p class="error">请求已失效，请刷新页面</p>'), 403)
      // Finding the kind in the list both rejects unknown text and gives the value its ReviewKind
      // type.
      const kind = REVIEW_KINDS.find((k) => k === body.kind)
      const id = Number(body.id)
      // A missing id becomes NaN and is refused here. An empty one becomes 0, passes, and is then
      // looked up like any other number.
      if (!kind || !Number.isInteger(id) || (body.decision !== 'approve' && body.decision !== 'reject')) {
        return html(reply, page('审核后台', '<p class="error">无效的请求</p>'), 400)
      }
      const done = reviews.decide(kind, id, body.decision === 'approve')
      // The redirect carries the outcome in done, which the list turns into a notice; reloading
      // that page does not repeat the decision.
      return reply.redirect(`/console?done=${done ? body.decision : 'gone'}`, 303)
    })

    scope.post('/console/deletion', async (req, reply) => {
      const s = session(req)
      if (!s) return html(reply, loginPage('请先登录'), 401)
      const body = (req.body ?? {}) as Record<string, string>
      if (body.csrf !== s.csrf) return html(reply, page('审核后台', '<p class="error">请求已失效，请刷新页面</p>'), 403)
      const userId = Number(body.userId)
      if (!Number.isInteger(userId) || (body.decision !== 'approve' && body.decision !== 'reject')) {
        return html(reply, page('审核后台', '<p class="error">无效的请求</p>'), 400)
      }
      const carryOut = body.decision === 'approve'
      // a deletion ends the account's logins, and with them its chat sockets
      const done = reviews.decideDeletion(userId, carryOut)
      // False from decideDeletion() means nothing was waiting, so it is tested first; carryOut
      // alone would report a deletion that did not happen.
      return reply.redirect(`/console?done=${!done ? 'gone' : carryOut ? 'deleted' : 'kept'}`, 303)
    })
  })
}
