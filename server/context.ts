// What every route module of the simulator receives. Route modules never open the database
// or read settings themselves, so tests can build the whole server on a temporary file.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { EndpointPath, ParamName } from '../src/api/endpoints'
import type { ApiReply, UserRecord } from '../src/api/records'
import type { Log } from './log'
import type { ClientBases } from './csp'

export interface Settings {
  port: number
  host: string
  /** SQLite file; ':memory:' or a temp file in tests */
  dbPath: string
  /** where uploads and generated pictures are kept, served under /oss/ */
  storageDir: string
  /** directory of the built client served at / (absent in API-only tests) */
  clientDir?: string
  /** suffixes appended to a telephone number before hashing a ticket */
  ticketSuffix: string
  oneClickTicketSuffix: string
  tokenTtlMs: number
  /** latest store version and whether it is mandatory, for /app/version */
  latestVersion: string
  forceUpdate: boolean
  /** fault injection, e.g. "/order/pay:fail:1,/yuedanUser/list:delay=500:0.5" */
  faults: string
  /** seed the demo world when the database is new */
  seed: boolean
  /** development endpoints (/dev/...) and the sandbox pages */
  dev: boolean
  /** update packages made by `npm run package`, served under /packages/ */
  packagesDir: string
  /** the package /app/gotoWork/ offers (a file name in packagesDir; empty: none) */
  updatePackage: string
  /** 2: the client tells the user and restarts after installing; other values: silently */
  updateSilence: number
  updateTitle: string
  /** how many bytes of uploaded pictures one user may keep */
  uploadQuotaBytes: number
  /** password of the review console at /console; empty: a random one is made at start */
  consolePassword: string
  /** frames one messaging socket may send per second (three seconds' worth at once) */
  imFramesPerSecond: number
  /** where the served client build talks to, for its Content-Security-Policy */
  clientBases: ClientBases
}

export interface UserRow {
  id: number
  uuid: string
  telephone: string | null
  nickname: string
  cover: string
  mini_cover: string
  note: string
  is_service: number
  is_store: number
  money: number
  city: string
  latitude: number | null
  longitude: number | null
  /** columns added later; SELECT * returns them, hand-built rows may leave them out */
  service_address?: string
  identify_name?: number
  identify_user_name?: string
  identify_card_id?: string
  identify_service?: number
  identify_service_image?: string
  alipay_name?: string
  alipay_account?: string
}

export type Viewer =
  | { kind: 'guest' }
  | { kind: 'user'; user: UserRow }
  /** a token was sent but is unknown or expired: the reply must be opt -400 */
  | { kind: 'expired' }

export interface Auth {
  /** Issue a fresh token for a user (stored hashed) and return it in the clear once. */
  issue(userId: number): string
  viewer(token: string | undefined): Viewer
  /** When a live login token runs out; undefined for any other token. */
  expiry(token: string | undefined): number | undefined
  /** Expire every token of a user (development endpoint, account deletion). */
  expireAll(userId: number): void
  /** Called with the user whose tokens `expireAll` just ended. */
  onEnded(listener: (userId: number) => void): void
}

export interface ServerContext {
  db: Database
  settings: Settings
  auth: Auth
  /** milliseconds since the epoch; tests may replace it to move time */
  now(): number
  /**
   * builds the full user record the client stores under "user"; picture fields are made
   * absolute with `req`'s origin, or left as "/oss/..." paths of this origin without it
   */
  userRecord(user: UserRow, token: string, req?: FastifyRequest): UserRecord
  /**
   * absolute address of a stored object (e.g. "portraits/t1.svg") as the client reads it;
   * an address ("http://...") or an empty value passes through and a path of this origin
   * ("/oss/...") gets the origin, so a column may hold a key or an address; without `req`
   * the result is a path of this origin
   */
  objectUrl(req: FastifyRequest | undefined, key: string): string
  /** the simulator's log; never give it a raw URL (see log.ts) */
  log: Log
}

/** Query as the handler sees it: every listed parameter may be absent; values are text. */
export type Query<P extends EndpointPath> = { [K in ParamName<P> | 'platform']?: string }

/** A reply already written as JSON, for a hot list that assembles it from kept pieces. */
export class JsonBody {
  constructor(readonly body: string | Buffer) {}
}

/** The Host header is the client's to choose: a kept read keeps the replies of a few origins at most. */
const MAX_ORIGINS = 8

/**
 * The JSON of `reply()` for the request's origin (the picture addresses in it name the host
 * asked), from `bodies` when it was written before; `bodies` belongs to one kept read, and
 * goes with it when what it was read from changes.
 */
export function replyPerOrigin(bodies: Map<string, JsonBody>, req: FastifyRequest, reply: () => ApiReply): JsonBody {
  const origin = `${req.protocol}://${req.host}`
  let body = bodies.get(origin)
  if (!body) {
    if (bodies.size >= MAX_ORIGINS) bodies.clear()
    bodies.set(origin, (body = new JsonBody(JSON.stringify(reply()))))
  }
  return body
}

export type Handler<P extends EndpointPath> = (
  query: Query<P>,
  req: FastifyRequest,
) => ApiReply | JsonBody | Promise<ApiReply | JsonBody>

/** Registers one handler per endpoint; the path is checked against the endpoint table. */
export interface Routes {
  app: FastifyInstance
  get<P extends EndpointPath>(path: P, handler: Handler<P>): void
}

export type RouteModule = (routes: Routes, ctx: ServerContext) => void
