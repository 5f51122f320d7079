// Builds the simulator: database, context, every route module, sandboxes and the static
// client. Tests call buildServer with a temporary database and use app.inject or listen.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import Fastify from 'fastify'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import { apiPrefix, isEndpoint, paramNames } from '../src/api/endpoints'
import type { EndpointPath } from '../src/api/endpoints'
import { JsonBody } from './context'
import type { Auth, Handler, Query, Routes, ServerContext, Settings } from './context'
import { loadSettings } from './settings'
import { createLog, redactUrl, registerRequestLog } from './log'
import type { LogSink } from './log'
import { Faults, registerFaults } from './faults'
import { migrate, openDatabase, seed } from './db/db'
import { checkpointElsewhere } from './db/checkpoints'
import { createAuth } from './auth'
import { accountRoutes } from './routes/account'
import { buildUserRecord } from './domain/accounts'
import { appRoutes } from './routes/app'
import { registerUploads } from './routes/upload'
import { discoveryRoutes } from './routes/discovery'
import { bookingRoutes } from './routes/booking'
import { onboardingRoutes } from './routes/onboarding'
import { registerConsole } from './console'
import { centreRoutes } from './routes/centre'
import { orderRoutes } from './routes/orders'
import { messagingRoutes, registerServiceDesk } from './routes/messaging'
import { managementRoutes } from './routes/management'
import { createDelegations, registerDelegation } from './delegation'
import { ImRelay } from './im'
import { registerOneClick } from './sandbox/oneclick'
import { registerPaySandbox } from './sandbox/pay'
import { registerPlaces } from './sandbox/places'
import { registerDev } from './dev'
import { guardDevelopment } from './devGuard'
import { registerPackages, updateOfferFromSettings, updateRoutes } from './updates'
import { contentSecurityPolicy } from './csp'
import { privateDirSync } from './files'
import { REFUSED_PATH, registerPathCheck, requestPath } from './paths'

export interface BuildOptions {
  /** where log lines go (default: stdout) */
  log?: LogSink
  /** random source of fault injection, for tests: one draw for a request of the path */
  random?: (path: string) => number
}

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * The client URL-encodes every value and sends "+" or "%20" for a space; an empty value
 * means "not given". The first of repeated names wins. A null-prototype object keeps a
 * parameter named "__proto__" or "constructor" from meaning anything.
 */
export function parseQuery(text: string): Record<string, string> {
  const out = Object.create(null) as Record<string, string>
  try {
    // URLSearchParams' reading, written out: it costs a good part of a short request
    for (const pair of text.split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const k = formDecode(eq < 0 ? pair : pair.slice(0, eq))
      const v = eq < 0 ? '' : formDecode(pair.slice(eq + 1))
      if (v !== '' && !(k in out)) out[k] = v
    }
    return out
  } catch {
    // a malformed escape: URLSearchParams keeps what it cannot decode
    const slow = Object.create(null) as Record<string, string>
    for (const [k, v] of new URLSearchParams(text)) {
      if (v !== '' && !(k in slow)) slow[k] = v
    }
    return slow
  }
}

/** "+" is a space, then %XX escapes of UTF-8; throws on an escape URLSearchParams would keep as it is. */
function formDecode(s: string): string {
  const spaced = s.includes('+') ? s.replace(/\+/g, ' ') : s
  return spaced.includes('%') ? decodeURIComponent(spaced) : spaced
}

const ADDRESS = /^[a-z][a-z0-9+.-]*:/i

/** Fastify works a request's protocol and host out of its headers on every read. */
const origins = new WeakMap<FastifyRequest, string>()

function originOf(req: FastifyRequest): string {
  let origin = origins.get(req)
  if (origin === undefined) origins.set(req, (origin = `${req.protocol}://${req.host}`))
  return origin
}

/** Paths of stored keys; a list reply names the same few pictures many times over. */
const objectPaths = new Map<string, string>()
const MAX_OBJECT_PATHS = 4096

function objectPath(key: string): string {
  let path = objectPaths.get(key)
  if (path === undefined) {
    path = key.startsWith('/') ? key : '/oss/' + key.split('/').map(encodeURIComponent).join('/')
    if (objectPaths.size >= MAX_OBJECT_PATHS) objectPaths.clear()
    objectPaths.set(key, path)
  }
  return path
}

function objectUrl(req: FastifyRequest | undefined, key: string): string {
  if (!key) return ''
  if (ADDRESS.test(key)) return key
  const path = objectPath(key)
  return req ? originOf(req) + path : path
}

export function createRoutes(app: FastifyInstance): Routes {
  return {
    app,
    get<P extends EndpointPath>(path: P, handler: Handler<P>) {
      if (!isEndpoint(path)) throw new Error(`${path} is not in the endpoint table`)
      // A handler sees only the parameters the endpoint takes, so it cannot come to rely on
      // something the client does not send.
      const names = [...paramNames(path), 'platform']
      app.get(apiPrefix + path, async (req, reply) => {
        const raw = req.query as Record<string, string>
        const query: Record<string, string> = {}
        for (const n of names) if (raw[n] !== undefined) query[n] = raw[n]
        const result = await handler(query as Query<P>, req)
        reply.code(200).type(JSON_TYPE)
        // a string or bytes with a JSON type go out as they are
        return result instanceof JsonBody ? result.body : result
      })
    },
  }
}

function registerClient(app: FastifyInstance, settings: Settings, log: ServerContext['log']): void {
  const { clientDir } = settings
  if (!clientDir) return
  const root = resolve(clientDir)
  if (!existsSync(root)) {
    log.info(`[static] no client at ${root}; serving the API only (npm run build makes it)`)
    return
  }
  const indexFile = join(root, 'index.html')
  const page = existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : ''
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    cacheControl: false,
    // the build writes .br and .gz beside each text file; a phone on a slow line gets those
    preCompressed: true,
    setHeaders: (res, path) => {
      // Built assets carry a content hash in their names; everything else may change with
      // the next build and must be revalidated.
      const hashed = path.startsWith(root + sep + 'assets' + sep)
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      res.header('x-content-type-options', 'nosniff')
      // the path is the compressed copy's when one is sent
      if (/\.html(\.br|\.gz)?$/.test(path)) {
        const host = res.request.headers.host ?? 'localhost'
        res.header('content-security-policy', contentSecurityPolicy(page, settings.clientBases, host))
        res.header('x-frame-options', 'DENY')
      }
    },
  })
}

export async function buildServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext; relay: ImRelay }> {
  const settings: Settings = { ...loadSettings(), ...overrides }
  const log = createLog(options.log)
  const faults = new Faults(settings.faults, options.random)
  const { db, isNew } = openDatabase(settings.dbPath)
  // the seed's and the users' pictures go below it
  privateDirSync(settings.storageDir)
  migrate(db, log)

  const ctx: ServerContext = {
    db,
    settings,
    log,
    now: () => Date.now(),
    auth: undefined as unknown as Auth,
    userRecord: undefined as unknown as ServerContext['userRecord'],
    objectUrl,
  }
  // Read through ctx, so a test that replaces ctx.now moves token expiry too.
  ctx.auth = createAuth(db, () => ctx.now(), () => ctx.settings.tokenTtlMs)
  ctx.userRecord = buildUserRecord(ctx)
  if (isNew && settings.seed) seed(ctx)

  // Fastify's logger would print raw URLs, whose query strings hold tokens and codes.
  const app = Fastify({
    logger: false,
    routerOptions: { querystringParser: parseQuery },
    // an escape the router cannot decode never reaches a route or a hook; answered like any
    // other path with no single reading, without echoing it
    frameworkErrors: (err, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
      log.info(`${req.method} ${redactUrl(req.url)} ${status} refused`)
      void (reply as FastifyReply).code(status).type(JSON_TYPE).header('x-content-type-options', 'nosniff').send(REFUSED_PATH)
    },
  })
  // a database file (not one in memory) is checkpointed by a thread of its own
  const checkpoints = settings.dbPath === ':memory:' || settings.dbPath === '' ? null : checkpointElsewhere(db, settings.dbPath)
  app.addHook('onClose', async () => {
    await checkpoints?.stop()
    db.close()
  })
  // first: every hook after it decides on the path it checked
  registerPathCheck(app)
  // no reply of ours is to be read as another type than it says (a JSON text as HTML, say)
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    done(null, payload)
  })
  registerRequestLog(app, log)
  registerFaults(app, faults)

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).type(JSON_TYPE).send({ opt: 404, msg: `接口不存在：${requestPath(req)}` })
  })
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) log.error(`[error] ${req.method} ${redactUrl(req.url)}`, err)
    reply
      .code(status)
      .type(JSON_TYPE)
      .send({ opt: status, msg: status === 500 ? '服务器内部错误' : err.message })
  })

  // replies and stored pictures compressed on the way out (built client files come compressed
  // from the build); a phone on a slow line pays for every uncompressed byte
  await app.register(compress, { global: true, threshold: 1024 })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })

  const delegations = createDelegations(ctx)
  registerDelegation(app, ctx, delegations)
  const routes = createRoutes(app)
  const offers = updateOfferFromSettings(ctx)
  for (const module of [appRoutes, updateRoutes(offers), accountRoutes(faults), discoveryRoutes, bookingRoutes, onboardingRoutes(), centreRoutes, orderRoutes, messagingRoutes, managementRoutes(delegations)]) module(routes, ctx)
  registerUploads(app, ctx)
  const relay = new ImRelay(ctx, delegations.loginViewer)
  relay.register(app)
  registerServiceDesk(relay, ctx)
  registerConsole(app, ctx)
  if (settings.dev) {
    guardDevelopment(app, settings)
    registerPaySandbox(app, ctx)
    registerPlaces(app, ctx)
    registerOneClick(app, ctx)
    registerDev(app, ctx, relay, faults)
  }
  registerPackages(app, ctx, offers)
  registerClient(app, settings, log)
  return { app, ctx, relay }
}
