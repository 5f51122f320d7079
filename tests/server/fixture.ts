// A simulator on a temporary database and storage directory, with its log lines captured.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import type { BuildOptions } from '../../server/app'
import type { ServerContext, Settings } from '../../server/context'
import type { ImRelay } from '../../server/im'
import type { ApiReply, UserRecord } from '../../src/api/records'

export const TICKET_SUFFIX = 'test-ticket-suffix'
export const ONECLICK_SUFFIX = 'test-oneclick-suffix'

export interface Sim {
  app: FastifyInstance
  ctx: ServerContext
  relay: ImRelay
  dir: string
  logs: string[]
  /** GET an API path (without /velmora) with query parameters; the parsed reply */
  api(path: string, params?: Record<string, string | number>): Promise<ApiReply>
  /** a logged-in user made through the development login */
  login(telephone: string): Promise<UserRecord>
  close(): Promise<void>
}

export const md5 = (s: string) => createHash('md5').update(s).digest('hex')
export const ticket = (telephone: string) => md5(telephone + TICKET_SUFFIX)
export const oneClickTicket = (telephone: string) => md5(telephone + ONECLICK_SUFFIX)

export function query(params: Record<string, string | number> = {}): string {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
  return q ? `?${q}` : ''
}

export type Params = Record<string, string | number | undefined>

/** Any path of the simulator with query parameters (undefined ones left out); the parsed reply. */
export async function call(app: FastifyInstance, url: string, params: Params = {}, method: 'GET' | 'POST' = 'GET'): Promise<ApiReply> {
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined) qs.set(k, String(v))
  return (await app.inject({ method, url: `${url}?${qs}` })).json()
}

/** `echoErrors` prints failed requests' log lines, for suites that expect none. */
export async function startSim(overrides: Partial<Settings> = {}, options: BuildOptions = {}, echoErrors = false): Promise<Sim> {
  const dir = mkdtempSync(join(tmpdir(), 'sim-'))
  const logs: string[] = []
  const sink = (line: string) => {
    logs.push(line)
    if (echoErrors && line.startsWith('[error]')) console.error(line)
  }
  const built = buildServer(
    {
      dbPath: join(dir, 'sim.db'),
      storageDir: join(dir, 'storage'),
      clientDir: join(dir, 'no-client'),
      ticketSuffix: TICKET_SUFFIX,
      oneClickTicketSuffix: ONECLICK_SUFFIX,
      seed: false,
      dev: true,
      faults: '',
      ...overrides,
    },
    { log: sink, ...options },
  )
  const { app, ctx, relay } = await built.catch((err: unknown) => {
    rmSync(dir, { recursive: true, force: true })
    throw err
  })
  const sim: Sim = {
    app,
    ctx,
    relay,
    dir,
    logs,
    async api(path, params) {
      const r = await app.inject(`/velmora${path}${query(params)}`)
      return r.json()
    },
    async login(telephone) {
      const r = await app.inject({ method: 'POST', url: `/dev/login?telephone=${telephone}` })
      return r.json().user
    },
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return sim
}

/** The demo world in memory (seeding a file costs far more), for suites that read it. */
export function seededSim(overrides: Partial<Settings> = {}): Promise<Sim> {
  return startSim({ dbPath: ':memory:', seed: true, ...overrides }, {}, true)
}
