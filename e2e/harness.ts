// Browser journeys: a real simulator on a free port with a temporary database serving the
// built client, and Chromium at phone size.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import type { ServerContext } from '../server/context'
import { chromiumArgs, findChromium } from './chromium'
import { E2E_CLIENT_DIR } from './client'
import { newWatch, scanWatch, watchPage, type SecretWatch } from './secrets'
import { formatSweep, newSweep, watchScreens } from './resilience/axe'

/**
 * With AXE_SWEEP set, axe looks at every screen each journey of the file reaches, and the file
 * fails on a serious or critical finding.
 */
const axeSweep = process.env.AXE_SWEEP ? newSweep() : undefined
const axeStops: (() => Promise<void>)[] = []
if (axeSweep) {
  afterAll(async () => {
    await Promise.all(axeStops.map((stop) => stop()))
    console.info(formatSweep(axeSweep))
    expect(axeSweep.findings).toEqual([])
  })
}

export interface Simulator {
  app: FastifyInstance
  url: string
  dir: string
  /** the simulator's database, for a journey that plants data */
  db: ServerContext['db']
  /** what the simulator logged and the pages printed, scanned for secrets at the end */
  watch: SecretWatch
  /** secret values printed so far (empty when none leaked) */
  leaks(): string[]
  /** a JSON request to the simulator (development and sandbox endpoints, or the API) */
  call<T = Record<string, unknown>>(path: string, method?: 'GET' | 'POST', body?: unknown): Promise<T>
  close(): Promise<void>
}

export async function startSimulator(overrides: Record<string, unknown> = {}, options: { random?: (path: string) => number } = {}): Promise<Simulator> {
  const dir = mkdtempSync(join(tmpdir(), 'muhe-e2e-'))
  const watch = newWatch()
  const started = buildServer({
    dbPath: join(dir, 'sim.db'),
    storageDir: join(dir, 'storage'),
    clientDir: E2E_CLIENT_DIR,
    host: '127.0.0.1',
    port: 0,
    seed: true,
    dev: true,
    ...overrides,
  }, { ...options, log: (line) => watch.log.push(line) }).then(async ({ app, ctx }) => {
    try {
      await app.listen({ host: '127.0.0.1', port: 0 })
      return { app, ctx }
    } catch (err) {
      await app.close()
      throw err
    }
  })
  // a simulator that never came up leaves no folder behind
  const { app, ctx } = await started.catch((err: unknown) => {
    rmSync(dir, { recursive: true, force: true })
    throw err
  })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}`
  return {
    app,
    url,
    dir,
    db: ctx.db,
    watch,
    leaks: () => scanWatch(watch, ctx.db),
    async call<T>(path: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<T> {
      const res = await fetch(url + path, {
        method,
        headers: body === undefined ? undefined : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return (await res.json()) as T
    },
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true })
}

/** One simulator and one browser for the journeys of a file, started before and closed after them. */
export function simulatorAndBrowser(overrides: Record<string, unknown> = {}): { sim: Simulator; browser: Browser } {
  const env = {} as { sim: Simulator; browser: Browser }
  beforeAll(async () => {
    env.sim = await startSimulator(overrides)
    env.browser = await launchBrowser()
    policyViolations.length = 0
  })
  afterAll(async () => {
    // nothing the journeys of this file did may have printed a secret
    let leaks: string[] = []
    try {
      await env.browser?.close()
    } finally {
      leaks = env.sim?.leaks() ?? []
      await env.sim?.close()
    }
    expect(leaks).toEqual([])
    // Whatever the journeys did, the page's security policy never had to refuse any of it.
    expect(policyViolations).toEqual([])
  })
  return env
}

/** What the app page's Content-Security-Policy refused in this file's journeys. */
export const policyViolations: string[] = []

export interface PhoneOptions {
  /** the simulated device of the development panel (localStorage "dev:device") */
  device?: Record<string, unknown>
  /** records stored before the app starts ("user", "location", "authLocation", ...) */
  storage?: Record<string, unknown>
}

/** A phone-sized page (390 x 844) with the device and storage set before the app starts. */
export async function openPhone(browser: Browser, sim: Simulator, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  const seed = { 'dev:device': options.device ?? {}, ...(options.storage ?? {}) }
  await context.addInitScript((entries: Record<string, unknown>) => {
    // about:blank and other pages without storage of their own get nothing
    if (!/^https?:$/.test(location.protocol)) return
    if (sessionStorage.getItem('e2e:seeded')) return
    sessionStorage.setItem('e2e:seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, seed)
  await context.exposeBinding('__policyViolation', (_source, text: string) => void policyViolations.push(text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __policyViolation(text: string): void }).__policyViolation
      report(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`)
    })
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  watchPage(page, sim.watch)
  if (axeSweep) axeStops.push(watchScreens(page, axeSweep))
  await page.goto(sim.url + '/')
  return { context, page }
}

export const SHENZHEN = { position: { latitude: 22.5431, longitude: 114.0579 }, platformName: 'android' }

/** Logs a number in through the simulator's development endpoint and returns its user record. */
export async function devLogin(sim: Simulator, telephone: string): Promise<Record<string, unknown>> {
  const reply = await sim.call<{ opt: number; user: Record<string, unknown> }>(`/dev/login?telephone=${telephone}`, 'POST')
  if (reply.opt !== 1) throw new Error('dev login failed: ' + JSON.stringify(reply))
  return reply.user
}

/** The telephone the simulator holds for a user, so a journey can log in as a booked technician. */
export async function telephoneOf(sim: Simulator, uuid: string): Promise<string> {
  const reply = await sim.call<{ opt: number; telephone?: string }>(`/dev/telephone?uuid=${encodeURIComponent(uuid)}`)
  if (reply.opt !== 1 || !reply.telephone) throw new Error('no telephone for ' + uuid)
  return reply.telephone
}

/** The newest SMS code the simulator sent to a number. */
export async function smsCode(sim: Simulator, telephone: string): Promise<string> {
  const reply = await sim.call<{ list: { code: string }[] }>(`/dev/sms?telephone=${telephone}`)
  const code = reply.list?.[0]?.code
  if (!code) throw new Error('no SMS code for ' + telephone)
  return code
}

/** The screen on top, by its registry path. */
export const topScreen = (page: Page, path: string) => page.locator(`[data-screen="${path}"][data-top]`)

export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: join(process.env.E2E_SCREENSHOTS, name + '.png') })
}
