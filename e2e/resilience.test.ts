import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './harness'
import { FAULT_KINDS } from './resilience/faultKinds'
import { JOURNEYS } from './resilience/journeys'
import { formatTable, runCell, type CellResult } from './resilience/run'

// `npm run resilience` runs every kind against every journey; `npm test` only the fast subset.
const full = process.env.RESILIENCE === 'full'
const cells = FAULT_KINDS.flatMap((kind, k) => JOURNEYS.map((journey, j) => ({ kind, journey, seed: 1000 + k * 10 + j })))
  .filter((c) => full || (c.kind.fast && c.journey.fast))
  .map((c, i) => ({ ...c, telephone: `1365${String(i).padStart(7, '0')}`, label: `${c.kind.name} × ${c.journey.name}` }))

let browser: Browser
const results: CellResult[] = []

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  if (results.length) console.info('\n' + formatTable(results) + '\n')
})

describe('journeys under injected faults', () => {
  it.each(cells)('$label', { timeout: 240000 }, async ({ kind, journey, seed, telephone }) => {
    const result = await runCell(browser, kind, journey, seed, telephone)
    results.push(result)
    expect(result.problems).toEqual([])
  })
})
