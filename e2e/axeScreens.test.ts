// axe on every screen of the app, each opened by its address with real content on it: the fast
// path of the accessibility sweep, which the journeys' sweep only reaches for screens that stay.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screens, type ScreenPath } from '../src/core/registry'
import { SHENZHEN, screenshot, simulatorAndBrowser } from './harness'
import { everyScreenPhones, SCREEN_ROWS, uncovered, visitScreen } from './everyScreen'
import { analyse, formatSweep, newSweep } from './resilience/axe'

const env = simulatorAndBrowser()
const sweep = newSweep()
const shared = everyScreenPhones(env)

afterAll(async () => {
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
    const page = await shared.phones.page(row.who)
    await visitScreen(page, shared.world, row)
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

/** What the open dialog on the page says about itself, and where focus is. */
function openDialog(): { count: number; modal: boolean; named: boolean; focusInside: boolean } {
  const shown = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(
    (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert]'),
  )
  const top = shown[shown.length - 1]
  const labelled = top?.getAttribute('aria-labelledby')
  return {
    count: shown.length,
    modal: top?.getAttribute('aria-modal') === 'true',
    named: !!(top?.getAttribute('aria-label')?.trim() || (labelled && document.getElementById(labelled)?.textContent?.trim())),
    focusInside: !!top && top.contains(document.activeElement),
  }
}

interface DialogRow {
  name: string
  screen: ScreenPath
  /** the control that opens it */
  opener: string
  /** Escape cancels it (a dialog without a cancel button stays) */
  escapes: boolean
  /** a control to press first (the agreement the one-click login asks for) */
  before?: string
  /** the simulated device, where the dialog needs more of it (a SIM card) */
  device?: Record<string, unknown>
}

const DIALOGS: DialogRow[] = [
  { name: 'the booking panel', screen: 'pages/userDetail/userDetail', opener: '[data-test="open-booking"]', escapes: true },
  { name: 'the time panel', screen: 'pages/payOrder/payOrder', opener: '[data-test="time"]', escapes: true },
  { name: 'the picture panel', screen: 'pages/editinfo/editinfo', opener: '[data-test="avatar"]', escapes: true },
  { name: 'a member\'s toolbox', screen: 'pages/manager/member', opener: '[data-test="member"]', escapes: true },
  { name: 'a confirmation dialog', screen: 'pages/setting/setting', opener: '[data-test="delete"]', escapes: true },
  { name: 'the report action sheet', screen: 'pages/chat/chat', opener: '.title-bar button[aria-label="举报"]', escapes: true },
  { name: 'the place sheet of the sandbox', screen: 'pages/payOrder/payOrder', opener: '[data-test="address"]', escapes: true },
  { name: 'the one-click login sheet of the sandbox', screen: 'pages/login/login', opener: '[data-test="one-click"]', escapes: true, before: '[data-test="agree"]', device: { simNumber: '13812340002' } },
]

async function opened(page: Page, row: DialogRow): Promise<void> {
  const target = SCREEN_ROWS.find((r) => r.path === row.screen)
  if (!target) throw new Error('no row for ' + row.screen)
  if (row.device) await page.evaluate((d) => localStorage.setItem('dev:device', JSON.stringify(d)), { ...SHENZHEN, ...row.device })
  await visitScreen(page, shared.world, target)
  if (row.before) {
    await page.locator(`[data-screen="${row.screen}"][data-top] ${row.before}`).first().focus()
    await page.keyboard.press('Space')
  }
  const opener = page.locator(`[data-screen="${row.screen}"][data-top] ${row.opener}, ${row.opener}`).first()
  await opener.focus()
  await page.keyboard.press('Enter')
  await page.waitForFunction(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'))
    return shown.length > 0 && document.getAnimations().every((a) => a.playState !== 'running')
  })
}

describe('axe on the dialogs and sheets, open', () => {
  it.each(DIALOGS.map((row) => [row.name, row] as const))('%s: held, named, closed by Escape, and clean', async (_, row) => {
    const page = await shared.phones.page(SCREEN_ROWS.find((r) => r.path === row.screen)!.who)
    await opened(page, row)
    await screenshot(page, 'dialog-' + row.name.replace(/\W+/g, '-'))
    expect(await page.evaluate(openDialog)).toMatchObject({ modal: true, named: true, focusInside: true })
    // Tab and Shift+Tab stay inside
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      expect((await page.evaluate(openDialog)).focusInside, key).toBe(true)
    }
    const before = sweep.findings.length
    await analyse(page, sweep)
    expect(sweep.findings.slice(before)).toEqual([])
    if (!row.escapes) return
    await page.keyboard.press('Escape')
    await expect.poll(() => page.evaluate(openDialog).then((d) => d.count)).toBe(0)
    // focus is back on the control that opened it
    await expect
      .poll(() => page.evaluate((sel) => !!document.activeElement?.matches(sel), row.opener))
      .toBe(true)
  })
})
