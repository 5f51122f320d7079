// Provider onboarding's rules: which picture addresses an application may name, and the
// pieces that wait for the review console (server/console.ts), the latest of each kind counting.
//
// Pictures arrive as the addresses our upload endpoints returned. Only such an address of a
// stored file is accepted: an application must not point the review at someone else's server.
import type { Statement } from 'better-sqlite3'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerContext, UserRow } from '../context'
import { prepared } from '../db/statements'

/** Below this similarity a face photo is not taken for review (the client applies the same). */
export const FACE_THRESHOLD = 0.25
export const MAX_ALBUM = 6
export const MAX_NICKNAME = 20
export const MAX_NOTE = 200

const UPLOAD_KEY = /^\/oss\/(uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/**
 * The storage key of a picture this user uploaded, or null for any other address: another
 * user's upload (a chat picture, their identity card) is not theirs to submit.
 */
export function uploadKey(ctx: ServerContext, user: { id: number }, address: string | undefined): string | null {
  if (!address) return null
  let path: string
  try {
    path = new URL(address, 'http://local').pathname
  } catch {
    return null
  }
  const m = UPLOAD_KEY.exec(path)
  if (!m) return null
  if (!existsSync(join(ctx.settings.storageDir, m[1]))) return null
  return prepared(ctx.db, 'SELECT 1 FROM uploads WHERE key = ? AND user_id = ?').get(m[1], user.id) ? m[1] : null
}

export function readUpload(ctx: ServerContext, key: string): Buffer {
  return readFileSync(join(ctx.settings.storageDir, key))
}

export const nonEmpty = (v: string | undefined): v is string => typeof v === 'string' && v !== ''

export interface ItemRow {
  id: number
  kind: string
  cover_key: string
  mini_key: string
  note: string
  status: number
}

interface Submission {
  cover?: string
  mini?: string
  note?: string
  score?: number
}

/** The latest status of each part of an application, and the profile pieces waiting for review. */
export interface Onboarding {
  latestLicence: Statement
  latestCard: Statement
  latestBusiness: Statement
  signed: Statement
  statusOf(stmt: Statement, userId: number): number | undefined
  latestItem: Statement
  /** the account that verified an identity number, if any */
  verifiedHolder(cardNo: string): number | undefined
  /** whether a licence's credit code is held by another account's store or licence (approved or waiting) */
  creditTaken(creditno: string, userId: number): boolean
  /** the credit code of the user's latest licence */
  latestCredit(userId: number): string | undefined
  /** records a piece for review and returns its id */
  submit(user: UserRow, kind: string, fields: Submission): number
}

export function createOnboarding(ctx: ServerContext): Onboarding {
  const db = ctx.db
  const now = () => ctx.now()
  const latestLicence = db.prepare('SELECT status FROM business_licences WHERE user_id = ? ORDER BY id DESC LIMIT 1')
  const latestCard = db.prepare('SELECT status FROM business_cards WHERE user_id = ? ORDER BY id DESC LIMIT 1')
  const latestBusiness = db.prepare('SELECT status FROM business_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1')
  const signed = db.prepare('SELECT 1 FROM agreements WHERE user_id = ?')
  const statusOf = (stmt: ReturnType<typeof db.prepare>, userId: number): number | undefined =>
    (stmt.get(userId) as { status: number } | undefined)?.status

  const latestItem = db.prepare('SELECT * FROM profile_items WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT 1')
  const insertItem = db.prepare(
    `INSERT INTO profile_items (user_id, kind, cover_key, mini_key, note, score, created_at)
     VALUES (@user, @kind, @cover, @mini, @note, @score, @now)`,
  )
  // A newer submission of a single piece replaces the one still waiting: review sees the last.
  const dropPending = db.prepare('DELETE FROM profile_items WHERE user_id = ? AND kind = ? AND status = 0')
  function submit(user: UserRow, kind: string, fields: Submission): number {
    if (kind !== 'album') dropPending.run(user.id, kind)
    const { lastInsertRowid } = insertItem.run({
      user: user.id,
      kind,
      cover: fields.cover ?? '',
      mini: fields.mini ?? fields.cover ?? '',
      note: fields.note ?? '',
      score: fields.score ?? null,
      now: now(),
    })
    ctx.log.info(`[onboarding] ${kind} #${lastInsertRowid} from ${user.uuid} waits for review`)
    return Number(lastInsertRowid)
  }

  // an identity verified by one account, or a company's licence held by one, is theirs alone
  const holderOf = db.prepare<[string], { user_id: number }>('SELECT user_id FROM identity_checks WHERE card_no = ?')
  const creditHolder = db.prepare<[string, number, string, number]>(
    `SELECT 1 FROM companies WHERE creditno = ? AND owner_id <> ?
     UNION ALL SELECT 1 FROM business_licences WHERE creditno = ? AND user_id <> ? AND status IN (1, 2) LIMIT 1`,
  )
  const creditOf = db.prepare<[number], { creditno: string }>('SELECT creditno FROM business_licences WHERE user_id = ? ORDER BY id DESC LIMIT 1')

  return {
    latestLicence,
    latestCard,
    latestBusiness,
    signed,
    statusOf,
    latestItem,
    verifiedHolder: (cardNo) => holderOf.get(cardNo)?.user_id,
    creditTaken: (creditno, userId) => !!creditHolder.get(creditno, userId, creditno, userId),
    latestCredit: (userId) => creditOf.get(userId)?.creditno,
    submit,
  }
}
