// Every development endpoint, registered only when the `dev` setting is on. Tests and browser
// journeys use them to read SMS codes, reset the world, log in without a code, find a user's
// telephone, expire a login, watch sockets, inject faults, list the demo accounts, decide
// profile reviews and carry out account deletions.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from './context'
import { createAccounts, PHONE } from './domain/accounts'
import { faultsFromBody } from './faults'
import type { Faults } from './faults'
import type { ImRelay } from './im'
import { seed, wipe } from './db/db'
import { DEMO_ACCOUNTS } from './db/seed/catalog'
import { carryOutDeletion, createProfileReviews, pendingDeletions } from './domain/centre'
import { prepared } from './db/statements'

function param(query: unknown, name: string): string | undefined {
  const v = (query as Record<string, unknown>)[name]
  return typeof v === 'string' && v !== '' ? v : undefined
}

export function registerDev(app: FastifyInstance, ctx: ServerContext, relay: ImRelay, faults: Faults): void {
  const accounts = createAccounts(ctx)

  app.get('/dev/sms', async (req) => {
    const telephone = param(req.query, 'telephone')
    const list = telephone
      ? prepared(ctx.db, 'SELECT telephone, code, time FROM sms_outbox WHERE telephone = ? ORDER BY id DESC').all(telephone)
      : prepared(ctx.db, 'SELECT telephone, code, time FROM sms_outbox ORDER BY id DESC LIMIT 100').all()
    return { opt: 1, list }
  })

  app.post('/dev/reset', async (req) => {
    const scenario = param(req.query, 'scenario') ?? 'demo'
    if (scenario !== 'demo' && scenario !== 'empty') return { opt: 0, msg: 'scenario must be demo or empty' }
    relay.reset()
    wipe(ctx.db, ctx.log)
    if (scenario === 'demo') seed(ctx)
    ctx.log.info(`[dev] database reset to ${scenario}`)
    return { opt: 1, scenario }
  })

  app.post('/dev/expire', async (req) => {
    const telephone = param(req.query, 'telephone')
    const user = telephone ? accounts.find(telephone) : undefined
    if (!user) return { opt: 0, msg: 'no user with that telephone' }
    ctx.auth.expireAll(user.id)
    relay.closeUser(user.id)
    return { opt: 1 }
  })

  app.post('/dev/login', async (req) => {
    const telephone = param(req.query, 'telephone')
    if (!telephone || !PHONE.test(telephone)) return { opt: 0, msg: '手机号码格式错误' }
    return { opt: 1, user: accounts.loggedIn(accounts.findOrRegister(telephone), req) }
  })

  // Journeys log in as the technician a customer booked; which number that is is the
  // simulator's business, so they ask instead of guessing it from the id.
  const telephoneOf = ctx.db.prepare<[string], { telephone: string | null }>('SELECT telephone FROM users WHERE uuid = ?')
  app.get('/dev/telephone', async (req) => {
    const uuid = param(req.query, 'uuid')
    const telephone = uuid ? telephoneOf.get(uuid)?.telephone : undefined
    return telephone ? { opt: 1, telephone } : { opt: 0, msg: 'no user with a telephone has that uuid' }
  })

  app.get('/dev/sockets', async () => ({ opt: 1, list: relay.list() }))
  // every open socket cut in the middle of its conversation, for the client's reconnection
  app.post('/dev/sockets/cut', async () => ({ opt: 1, cut: relay.cutAll() }))

  app.get('/dev/faults', async () => ({ opt: 1, rules: faults.list(), hits: faults.hitCount() }))

  app.post('/dev/faults', async (req) => {
    try {
      faults.set(faultsFromBody(req.body))
    } catch (err) {
      return { opt: 0, msg: (err as Error).message }
    }
    return { opt: 1, rules: faults.list() }
  })

  registerCentreDev(app, ctx, (id) => relay.closeUser(id))
}


/**
 * The personal centre's: the demo accounts, profile reviews and account deletions.
 *   GET  /dev/accounts                 the demo accounts by kind, with telephone and flags
 *   GET  /dev/reviews                  profile text changes waiting for review
 *   POST /dev/review?id=|telephone=&decision=approve|reject[&reason=]
 *   POST /dev/deletions                carries out every waiting account deletion
 */
function registerCentreDev(app: FastifyInstance, ctx: ServerContext, closeSockets: (userId: number) => void): void {
  const reviews = createProfileReviews(ctx)
  const byPhone = ctx.db.prepare<[string], { id: number; uuid: string; nickname: string; is_service: number; is_store: number }>(
    'SELECT id, uuid, nickname, is_service, is_store FROM users WHERE telephone = ?',
  )

  app.get('/dev/accounts', async () => ({
    opt: 1,
    list: Object.entries(DEMO_ACCOUNTS).flatMap(([kind, telephone]) => {
      const u = byPhone.get(telephone)
      return u ? [{ kind, telephone, uuid: u.uuid, nickname: u.nickname, isService: u.is_service, isStore: u.is_store }] : []
    }),
  }))

  app.get('/dev/reviews', async () => ({ opt: 1, list: reviews.list() }))

  app.post('/dev/review', async (req) => {
    const decision = param(req.query, 'decision')
    if (decision !== 'approve' && decision !== 'reject') return { opt: 0, msg: 'decision must be approve or reject' }
    let id = Number(param(req.query, 'id'))
    const telephone = param(req.query, 'telephone')
    if (telephone) {
      const u = byPhone.get(telephone)
      id = (u && reviews.waiting(u.id)?.id) || NaN
    }
    if (!Number.isInteger(id) || !reviews.decide(id, decision === 'approve', param(req.query, 'reason') ?? '')) {
      return { opt: 0, msg: 'no change waiting for review' }
    }
    return { opt: 1 }
  })

  app.post('/dev/deletions', async () => {
    const ids = pendingDeletions(ctx)
    for (const id of ids) {
      carryOutDeletion(ctx, id)
      closeSockets(id)
    }
    return { opt: 1, count: ids.length }
  })
}
