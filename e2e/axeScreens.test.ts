// axe on every screen of the app, each opened by its address with real content on it: the fast
// path of the accessibility sweep, which the journeys' sweep only reaches for screens that stay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screens } from '../src/core/registry'
import { screenshot, simulatorAndBrowser } from './harness'
import { Phones, SCREEN_ROWS, prepareWorld, uncovered, visitScreen, type World } from './everyScreen'
import { analyse, formatSweep, newSweep } from './resilience/axe'

const env = simulatorAndBrowser()
const sweep = newSweep()
let world: World
let phones: Phones

beforeAll(async () => {
  world = await prepareWorld(env.sim)
  phones = new Phones(env.browser, world)
})

afterAll(async () => {
  await phones?.close()
  console.info(formatSweep(sweep))
})

describe('the screen table', () => {
  it('has one row for each screen of the registry', () => {
    expect(uncovered()).toEqual({ missing: [], unknown: [], twice: [] })
    // and the check itself notices a screen left out
    expect(uncovered(SCREEN_ROWS.slice(1)).missing).toEqual([SCREEN_ROWS[0].path])
  })
})

describe('axe on every screen', () => {
  it.each(SCREEN_ROWS.map((row) => [row.path, row] as const))('%s: no serious or critical finding', async (path, row) => {
    const page = await phones.page(row.who)
    await visitScreen(page, world, row)
    await screenshot(page, 'screen-' + path.replace(/^pages\//, '').replace(/\//g, '-'))
    const before = sweep.findings.length
    await analyse(page, sweep)
    // the screen analysed is the one asked for, not one a redirect put on top
    expect(await page.locator('[data-screen][data-top]').last().getAttribute('data-screen')).toBe(path)
    expect(sweep.screens.has(path)).toBe(true)
    expect(sweep.findings.slice(before)).toEqual([])
  })

  it('analysed every screen of the registry', () => {
    expect([...sweep.screens].sort()).toEqual(screens.map((s) => s.path as string).sort())
  })
})
