// Watches everything the journeys print – the simulator's log and the browser's console – for
// secrets: every value the client sent as a credential or a personal field, and what the
// database holds of the same kind. A journey file gets the scan by using simulatorAndBrowser.
import type { Database } from 'better-sqlite3'
import type { Page } from 'playwright-core'

/** Query parameters whose values must never be printed. */
const SECRET_PARAMS = new Set([
  'token',
  'ticket',
  'code',
  'telephone',
  'cardno',
  'realname',
  'idcard',
  'account',
  'address',
  'addressname',
  'addressinfo',
  'addressroom',
  'serviceaddress',
  'weixin',
  'invited',
  'legalperson',
  'contact',
])

/** Columns of the database that hold secrets of the same kinds, by table. */
const SECRET_COLUMNS: Record<string, string[]> = {
  users: ['telephone', 'identify_card_id', 'identify_user_name', 'service_address', 'alipay_account'],
  sms_outbox: ['code'],
  orders: ['telephone', 'address_name', 'address_info', 'address_room'],
}

export interface SecretWatch {
  /** lines of the simulator's log */
  log: string[]
  /** lines the pages wrote to their console, and their uncaught errors */
  console: string[]
  /** secret values seen in the browser's requests */
  sent: Set<string>
}

export function newWatch(): SecretWatch {
  return { log: [], console: [], sent: new Set() }
}

/** Records a page's console and the secret values of every request it makes. */
export function watchPage(page: Page, watch: SecretWatch): void {
  page.on('console', (m) => watch.console.push(`[console.${m.type()}] ${m.text()}`))
  page.on('pageerror', (e) => watch.console.push(`[page error] ${e.message}`))
  page.on('request', (r) => {
    const url = new URL(r.url())
    for (const [k, v] of url.searchParams) if (SECRET_PARAMS.has(k.toLowerCase()) && v) watch.sent.add(v)
    const socket = url.pathname.match(/\/websocket\/im\/([^/?]+)/)
    if (socket) watch.sent.add(decodeURIComponent(socket[1]))
  })
}

function tableExists(db: Database, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}

function columnsOf(db: Database, table: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name))
}

export function storedSecrets(db: Database): string[] {
  const out: string[] = []
  for (const [table, wanted] of Object.entries(SECRET_COLUMNS)) {
    if (!tableExists(db, table)) continue
    const present = columnsOf(db, table)
    for (const column of wanted.filter((c) => present.has(c))) {
      for (const row of db.prepare(`SELECT DISTINCT ${column} AS v FROM ${table}`).all() as { v: unknown }[]) {
        if (row.v !== null && String(row.v) !== '') out.push(String(row.v))
      }
    }
  }
  return out
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The printed lines that hold one of the secrets. A secret must stand on its own (a 4-digit
 * code inside a longer number or a time is not a hit); secrets under 4 characters and values
 * stored already masked are ignored.
 */
export function findSecrets(lines: readonly string[], secrets: Iterable<string>): { secret: string; line: string }[] {
  const hits: { secret: string; line: string }[] = []
  const patterns = [...new Set(secrets)]
    // a value kept masked ("**************1239") shows nothing of the secret it stands for
    .filter((s) => s.length >= 4 && !/\*{3,}/.test(s))
    .map((s) => ({ s, re: new RegExp(`(^|[^0-9A-Za-z.])${escapeRe(s)}($|[^0-9A-Za-z.])`) }))
  for (const line of lines) {
    for (const { s, re } of patterns) {
      if (re.test(line) || (/[^\x20-\x7e]/.test(s) && line.includes(s))) hits.push({ secret: s, line })
    }
  }
  return hits
}

/** Secret values and where they were printed, for a failing test to show. */
export function scanWatch(watch: SecretWatch, db: Database): string[] {
  const secrets = [...watch.sent, ...storedSecrets(db)]
  return findSecrets([...watch.log, ...watch.console], secrets).map((h) => `${h.secret} in: ${h.line}`)
}
