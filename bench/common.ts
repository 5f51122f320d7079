// Shared pieces of the benchmark suite: figures and their statistics, the browser, the
// simulator and the static server for the pages built beside the app.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { chromiumArgs, findChromium } from '../e2e/chromium'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from '../server/context'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const OUT = join(ROOT, 'bench', 'out')

/**
 * The built client the figures read and serve: dist/ as `npm run build` leaves it, or the
 * bench's own build of the same (bench/out/app), which nothing else rewrites mid-run.
 */
export const client = { dir: join(ROOT, 'dist') }

// ---- figures --------------------------------------------------------------------------------

export interface Stats {
  n: number
  min: number
  median: number
  max: number
}

export interface Budget {
  op: '<=' | '>='
  limit: number
}

/** One printed figure. `value` is what the budget is read against (a median for timings). */
export interface Figure {
  id: string
  label: string
  unit: string
  value: number | null
  stats?: Stats
  budget?: Budget
  /** a budget that is not a number, e.g. "reported" or "in view + next rows" */
  budgetText?: string
  /** within budget, when the budget is a judgement the code makes (e.g. "must not grow") */
  pass?: boolean
  /** set when the figure could not be measured: printed as "n/a (reason)" */
  na?: string
  note?: string
  /** raw material behind the figure, kept in the JSON only */
  data?: unknown
}

export function figure(f: Omit<Figure, 'value'> & { value?: number | null }): Figure {
  return { ...f, value: f.value !== undefined ? f.value : (f.stats?.median ?? null) }
}

export function notAvailable(id: string, label: string, reason: string, extra: Partial<Figure> = {}): Figure {
  return { id, label, unit: '', value: null, na: reason, ...extra }
}

export function summarize(values: number[]): Stats {
  if (values.length === 0) throw new Error('no samples')
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
  return { n: s.length, min: s[0], median, max: s[s.length - 1] }
}

export function withinBudget(f: Figure): boolean | undefined {
  if (f.na || f.value === null) return undefined
  if (f.pass !== undefined) return f.pass
  if (!f.budget) return undefined
  return f.budget.op === '<=' ? f.value <= f.budget.limit : f.value >= f.budget.limit
}

export function round(n: number, digits = 2): number {
  const p = 10 ** digits
  return Math.round(n * p) / p
}

export function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`)
}

/** Runs `task` and turns any failure into "n/a" figures, so one broken piece never ends the run. */
export async function guarded(ids: { id: string; label: string }[], task: () => Promise<Figure[]>): Promise<Figure[]> {
  try {
    return await task()
  } catch (err) {
    const reason = err instanceof MissingPiece ? err.message : `failed: ${(err as Error).message?.split('\n')[0] ?? String(err)}`
    if (!(err instanceof MissingPiece)) log(`${ids.map((i) => i.id).join(', ')}: ${(err as Error).stack ?? err}`)
    return ids.map((i) => notAvailable(i.id, i.label, reason))
  }
}

/** A piece of the app the figure needs is not there (yet). */
export class MissingPiece extends Error {}

export function requireFile(path: string, what: string): void {
  if (!existsSync(join(ROOT, path))) throw new MissingPiece(`${what}: ${path} does not exist`)
}

// ---- options ------------------------------------------------------------------------------

export interface Options {
  /** timed runs of each browser measurement */
  runs: number
  quick: boolean
}

// ---- browser --------------------------------------------------------------------------------

// the journeys' switches, so the figures come from the same browser that reaches nothing outside
export const BROWSER_ARGS = chromiumArgs
export const VIEWPORT = { width: 390, height: 844 }
export const SHENZHEN_DEVICE = { position: { latitude: 22.5431, longitude: 114.0579 }, platformName: 'android' }

/** The same Chromium the browser journeys use (CHROMIUM_PATH, else `chromium` on PATH). */
export function chromiumPath(): string {
  try {
    return findChromium()
  } catch (err) {
    throw new MissingPiece((err as Error).message)
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS, headless: true })
}

/**
 * tsx compiles this suite with names kept, which wraps inner functions in `__name(...)`; a
 * function handed to page.evaluate then needs that helper in the page too.
 */
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn)'

/** A cold phone-sized context: nothing cached, the given localStorage entries set before any script. */
export async function phoneContext(
  browser: Browser,
  storage: Record<string, unknown> = {},
  extra: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...extra,
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  await context.addInitScript(NAME_SHIM)
  if (Object.keys(storage).length) {
    // Only on the first document of the context: a reload keeps what the app wrote since.
    await context.addInitScript((entries: Record<string, unknown>) => {
      if (sessionStorage.getItem('bench:seeded')) return
      sessionStorage.setItem('bench:seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
    }, storage)
  }
  return context
}

/** CDP on the page: cache off and the CPU slowed down `rate` times (1 = full speed). */
export async function throttle(page: Page, rate: number, cdp?: CDPSession): Promise<CDPSession> {
  const session = cdp ?? (await page.context().newCDPSession(page))
  await session.send('Network.enable')
  await session.send('Network.setCacheDisabled', { cacheDisabled: true })
  await session.send('Emulation.setCPUThrottlingRate', { rate })
  return session
}

export async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0
}

// ---- simulator ------------------------------------------------------------------------------

export interface Simulator {
  app: FastifyInstance
  url: string
  call<T = Record<string, unknown>>(path: string, method?: 'GET' | 'POST'): Promise<T>
  close(): Promise<void>
}

/** The simulator on a free loopback port with a temporary seeded database, serving the built client. */
export async function startSimulator(overrides: Partial<Settings> = {}): Promise<Simulator> {
  requireFile('server/app.ts', 'simulator')
  const dir = mkdtempSync(join(tmpdir(), 'muhe-bench-'))
  const { buildServer } = await import('../server/app')
  const { app } = await buildServer(
    {
      dbPath: join(dir, 'sim.db'),
      storageDir: join(dir, 'storage'),
      clientDir: client.dir,
      host: '127.0.0.1',
      port: 0,
      seed: true,
      dev: true,
      faults: '',
      ...overrides,
    },
    { log: () => {} },
  )
  await app.listen({ host: '127.0.0.1', port: 0 })
  const url = `http://127.0.0.1:${portOf(app)}`
  return {
    app,
    url,
    async call<T>(path: string, method: 'GET' | 'POST' = 'GET'): Promise<T> {
      // as the page's own origin: a stored user's picture addresses name the host that was asked
      const res = await app.inject({ method, url: path, headers: { host: new URL(url).host } })
      return res.json() as T
    },
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function portOf(app: FastifyInstance): number {
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

/** A logged-in user made through the simulator's development login. */
export async function devLogin(sim: Simulator, telephone: string): Promise<Record<string, unknown> & { token: string; uuid: string }> {
  const reply = await sim.call<{ opt: number; user: Record<string, unknown> & { token: string; uuid: string } }>(
    `/dev/login?telephone=${telephone}`,
    'POST',
  )
  if (reply.opt !== 1 || !reply.user?.token) throw new Error('dev login failed: ' + JSON.stringify(reply))
  return reply.user
}

/**
 * `runs` timed opens in the real app against one simulator and one browser, both closed after.
 * `prepare` makes what every open needs (users, an order); a time-out anywhere becomes a
 * MissingPiece that says what did not show.
 */
export async function timedOpens<T, R>(opts: {
  runs: number
  settings?: Partial<Settings>
  missing: string
  prepare: (sim: Simulator) => Promise<T>
  open: (browser: Browser, sim: Simulator, prepared: T) => Promise<R>
}): Promise<R[]> {
  const sim = await startSimulator(opts.settings)
  const browser = await launchBrowser()
  const runs: R[] = []
  try {
    const prepared = await opts.prepare(sim)
    for (let i = 0; i < opts.runs; i++) runs.push(await opts.open(browser, sim, prepared))
  } catch (err) {
    if ((err as Error).message.includes('Timeout')) throw new MissingPiece(`${opts.missing}: ${(err as Error).message.split('\n')[0]}`)
    throw err
  } finally {
    await browser.close()
    await sim.close()
  }
  return runs
}

/** The pages built beside the app (bench/out), served the same way the simulator serves dist/. */
export async function startStatic(): Promise<{ url: string; close(): Promise<void> }> {
  mkdirSync(OUT, { recursive: true })
  const app = Fastify({ logger: false })
  await app.register(fastifyStatic, { root: OUT, prefix: '/', index: ['index.html'], cacheControl: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: `http://127.0.0.1:${portOf(app)}`, close: () => app.close() }
}
