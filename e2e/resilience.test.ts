import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { SHENZHEN, launchBrowser, openPhone, startSimulator } from './harness'
import { FAULT_KINDS } from './resilience/faultKinds'
import { JOURNEYS } from './resilience/journeys'
import { formatTable, runCell, type CellResult } from './resilience/run'
import { collectErrors, PROBE_SCRIPT, worstOverrun } from './resilience/probe'
import { runTable, type CaseResult } from '../tests/server/authorization'
import { formatSweep, newSweep } from './resilience/axe'
import { formatLoad, runLoad, type LoadSummary } from './resilience/load'

// `npm run resilience` runs every kind against every journey; `npm test` only the fast subset.
const full = process.env.RESILIENCE === 'full'
const cells = FAULT_KINDS.flatMap((kind, k) => JOURNEYS.map((journey, j) => ({ kind, journey, seed: 1000 + k * 10 + j })))
  .filter((c) => full || (c.kind.fast && c.journey.fast))
  .map((c, i) => ({ ...c, telephone: `1365${String(i).padStart(7, '0')}`, label: `${c.kind.name} × ${c.journey.name}` }))

let browser: Browser
const results: CellResult[] = []
let authorization: { endpoints: number; exempt: number; results: CaseResult[] } | undefined
let load: LoadSummary | undefined
const sweep = newSweep()

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  if (results.length) console.info('\n' + formatTable(results) + '\n')
  if (authorization) {
    const { endpoints, exempt, results: cases } = authorization
    const refused = cases.filter((c) => c.problems.length === 0).length
    console.info(
      `another user's data: ${endpoints} endpoints take a token, ${endpoints - exempt} with cases, ${exempt} exempt; ` +
        `${refused}/${cases.length} cases refused with nothing changed (socket cases included)\n`,
    )
  }
  if (sweep.screens.size) console.info('\n' + formatSweep(sweep) + '\n')
  if (load) console.info('\n' + formatLoad(load) + '\n')
})

describe('the probe of a journey', () => {
  it('measures an indicator left shown after its last answer, and an uncaught error', async () => {
    const sim = await startSimulator()
    try {
      const { context, page } = await openPhone(browser, sim, { device: SHENZHEN })
      await context.addInitScript({ content: PROBE_SCRIPT })
      const errors: string[] = []
      // the error below is made on purpose: collected here, not printed as if a page had failed
      page.removeAllListeners('pageerror')
      collectErrors(page, errors)
      await page.reload()
      await page.locator('[data-screen="pages/index/index"]').waitFor()
      await page.waitForTimeout(300)
      expect(await worstOverrun(page)).toBeLessThan(1000)
      // a layer shown with nothing under way, as a screen that forgets to hide it would
      await page.evaluate(() => {
        const el = document.querySelector('.app-loading') ?? document.body.appendChild(Object.assign(document.createElement('div'), { className: 'app-loading' }))
        el.classList.add('app-loading--shown')
        setTimeout(() => {
          throw new Error('left behind')
        })
      })
      await page.waitForTimeout(1300)
      expect(await worstOverrun(page)).toBeGreaterThanOrEqual(1200)
      expect(errors).toEqual(['uncaught: left behind'])
      await context.close()
    } finally {
      await sim.close()
    }
  })
})

// the server suite runs the same table; the full report counts it beside the journeys
describe.runIf(full)('another user\'s data', () => {
  it('is refused on every endpoint that takes a token', async () => {
    authorization = await runTable()
    expect(authorization.results.filter((r) => r.problems.length)).toEqual([])
  })
})

describe('journeys under injected faults', () => {
  // one named test per cell: a name made by it.each would be cut short, and cells would share it
  for (const { kind, journey, seed, telephone, label } of cells) {
    it(label, { timeout: 240000 }, async () => {
      const result = await runCell(browser, kind, journey, seed, telephone)
      results.push(result)
      expect(result.problems).toEqual([])
    })
  }
})

describe('many users at once', () => {
  // the full run is the 200 users for a minute; the fast subset a few seconds of a few
  const opts = full ? { users: 200, durationMs: 60_000 } : { users: 24, durationMs: 3000 }
  it(`${opts.users} users browse, book the same technicians and chat without a fault`, { timeout: opts.durationMs + 120_000 }, async () => {
    load = await runLoad(opts)
    expect(load.problems).toEqual([])
    // the run did reach every kind of work, or its silence would prove nothing
    expect(load.reads.count).toBeGreaterThan(0)
    expect(load.bookings.paid).toBeGreaterThan(0)
    expect(load.bookings.refusedTaken).toBeGreaterThan(0)
    expect(load.chat.delivered).toBeGreaterThan(0)
  })
})

describe('accessibility of the screens the journeys reach', () => {
  const journeys = JOURNEYS.filter((j) => full || j.fast)
  it.each(journeys.map((journey, i) => ({ journey, telephone: `1366${String(i).padStart(7, '0')}` })))(
    '$journey.name',
    { timeout: 240000 },
    async ({ journey, telephone }) => {
      const before = sweep.findings.length
      const result = await runCell(browser, { name: 'no faults', rules: '' }, journey, 7, telephone, sweep)
      expect(result.problems).toEqual([])
      expect(sweep.findings.slice(before)).toEqual([])
    },
  )

  it('reached and analysed screens', () => {
    expect(sweep.screens.size).toBeGreaterThanOrEqual(journeys.length)
  })
})
