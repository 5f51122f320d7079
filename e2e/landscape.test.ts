// The screens on a phone turned sideways (and upright): nothing drawn over something else, and
// every panel, index and sheet held to the app's 480 px column rather than the window.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screenshot, simulatorAndBrowser, topScreen } from './harness'
import { everyScreenPhones, SCREEN_ROWS, visitScreen } from './everyScreen'

const env = simulatorAndBrowser()

/**
 * Both sizes describe the same phone, with width and height swapped.
 */
const PORTRAIT = { width: 390, height: 844 }
const LANDSCAPE = { width: 844, height: 390 }
const COLUMN = 480

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Gives the element's rectangle relative to the window, so it changes with scrolling. Playwright
 * answers null for an element without a layout box; throwing there stops a check from passing or
 * failing on missing numbers.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox()
  if (!b) throw new Error('not shown: ' + String(l))
  return b
}

/**
 * Two boxes overlap only when they cross on both axes. The comparisons are strict, so boxes that
 * merely touch count as apart: with a from x 0 to 100 and b starting at x 100, the test 100 < 100
 * is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The app's column on this window: centred, at most 480 px wide. */
function column(page: Page): { left: number; right: number } {
  const width = page.viewportSize()!.width
  // A window of 844 gives w 480 and a column from 182 to 662; one of 390 is narrower than the
  // limit, so the column is the whole window, 0 to 390.
  const w = Math.min(width, COLUMN)
  return { left: (width - w) / 2, right: (width + w) / 2 }
}

/**
 * The half pixel on either side absorbs fractional layout positions. Sideways in a window of 844,
 * a box may therefore reach from 181.5 to 662.5.
 */
function expectInColumn(page: Page, b: Box): void {
  const c = column(page)
  expect(b.x).toBeGreaterThanOrEqual(c.left - 0.5)
  expect(b.x + b.width).toBeLessThanOrEqual(c.right + 0.5)
}

/**
 * The test phones and the prepared world are shared by the tests below, so a visit must set up all
 * that it depends on, the window size included.
 */
const shared = everyScreenPhones(env)

async function visit(path: string, size: { width: number; height: number }): Promise<{ page: Page; screen: Locator }> {
  // The path must be listed in SCREEN_ROWS. The exclamation mark only quiets the type checker, and
  // an unlisted path fails on the next line when row.who is read.
  const row = SCREEN_ROWS.find((r) => r.path === path)!
  const page = await shared.phones.page(row.who)
  // The size is set before the screen is opened, so the screen is laid out for this window from
  // the start.
  await page.setViewportSize(size)
  const screen = await visitScreen(page, shared.world, row)
  return { page, screen }
}

/**
 * The first entry of each pair goes into the test title and the screenshot name, the second into
 * the window size.
 */
const SIZES = [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
] as const

describe('turned sideways and upright', () => {
  it.each(SIZES)('login, %s: the brand and the login controls lie apart', async (name, size) => {
    const { page, screen } = await visit('pages/login/login', size)
    await screenshot(page, 'login-' + name)
    const brand = [screen.locator('.login__logo'), screen.locator('.login__name')]
    const controls = [screen.locator('[data-test="one-click"]'), screen.locator('[data-test="sms"]'), screen.locator('.login__agreement')]
    // Two brand parts against three controls make six pairs. Both boxes are measured again for
    // each pair, in the same scroll position.
    for (const b of brand) for (const c of controls) expect(overlap(await box(b), await box(c))).toBe(false)
    // the back button still takes its own taps
    const back = await box(screen.locator('.login__bar button').first())
    // elementFromPoint gives the topmost element at the centre of the button, and closest then
    // looks for the bar among it and its ancestors. Anything lying over the button and taking its
    // taps from outside the bar makes this false. The coordinates go in as an argument because the
    // function runs in the page, where back does not exist.
    const hit = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.login__bar'), [back.x + back.width / 2, back.y + back.height / 2])
    expect(hit).toBe(true)
    // each control can be reached, scrolling if the window is too short
    for (const c of controls) {
      // The box is read after the scroll, so the two checks below ask whether the whole control
      // fits in the window at once, not whether it was visible to begin with.
      await c.scrollIntoViewIfNeeded()
      const b = await box(c)
      expect(b.y).toBeGreaterThanOrEqual(0)
      expect(b.y + b.height).toBeLessThanOrEqual(size.height + 0.5)
    }
  })

  it.each(SIZES)('city picker, %s: the letter index sits inside the column and fits the window', async (name, size) => {
    const { page, screen } = await visit('pages/city/city', size)
    await screenshot(page, 'city-' + name)
    const bar = await box(screen.locator('.van-index-bar__sidebar'))
    expectInColumn(page, bar)
    // Checking the top of the first letter and the bottom of the last is enough for the whole
    // index, as the letters run down the bar in order.
    const letters = screen.locator('.van-index-bar__index')
    const first = await box(letters.first())
    const last = await box(letters.last())
    expect(first.y).toBeGreaterThanOrEqual(0)
    expect(last.y + last.height).toBeLessThanOrEqual(size.height + 0.5)
  })

  it.each(SIZES)('an action sheet, %s, keeps to the column', async (name, size) => {
    const { page, screen } = await visit('pages/chat/chat', size)
    await screen.locator('.title-bar button[aria-label="举报"]').click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.waitFor()
    // waitFor returns as soon as the sheet is visible, which is while it is still sliding in. The
    // pause lets it come to rest before the picture and the measurement.
    await page.waitForTimeout(400)
    await screenshot(page, 'actionsheet-' + name)
    expectInColumn(page, await box(sheet))
    // The sheet is closed again so that it does not stay open over a page that a later test may
    // use.
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
  })

  it.each(SIZES)('service management, %s: no card, item or row passes under the switch', async (name, size) => {
    const { page, screen } = await visit('pages/manager/myService', size)
    await screenshot(page, 'myService-' + name)
    const online = await box(screen.locator('[data-test="online"]'))
    expectInColumn(page, online)
    const blocks = await screen.locator('.card, .group, .rows').all()
    // With no blocks found the loop below would pass without checking anything, so at least four
    // are required first.
    expect(blocks.length).toBeGreaterThan(3)
    // the switch is fixed while these scroll by, so they must clear it sideways
    for (const b of blocks) {
      const r = await box(b)
      // Only the sideways edges are compared, since a block's vertical position depends on how far
      // the list is scrolled.
      expect(r.x + r.width).toBeLessThanOrEqual(online.x)
    }
  })

  it('apply to join: no blank line under the place before one is chosen', async () => {
    const { page, screen } = await visit('pages/jishi/join/join', PORTRAIT)
    await screenshot(page, 'join-portrait')
    // The element has to be laid out and yet take no height. If it had no layout box at all, box
    // would throw instead of giving 0.
    expect((await box(screen.locator('[data-test="address"]'))).height).toBe(0)
    // one row height for the place, as for the other rows
    const place = await box(screen.locator('[data-test="place"]'))
    const weixin = await box(screen.locator('label.row').first())
    expect(Math.abs(place.height - weixin.height)).toBeLessThanOrEqual(1.5)
  })

  it('the time panel, landscape: its last slot can be reached and a tap above it closes it', async () => {
    const { page, screen } = await visit('pages/payOrder/payOrder', LANDSCAPE)
    await screen.locator('[data-test="time"]').click()
    const panel = screen.locator('[data-test="time-panel"]')
    // The panel moves in from below, so its lower edge is polled until it is within the 390 px of
    // the window.
    await expect.poll(async () => (await box(panel)).y + (await box(panel)).height).toBeLessThanOrEqual(LANDSCAPE.height + 0.5)
    await page.waitForTimeout(400)
    await screenshot(page, 'time-landscape')
    // Measured once the panel is at rest; the slot check and the closing tap below both rely on
    // this value.
    const top = (await box(panel)).y
    // a strip of the dimmed screen stays above the panel, big enough for a finger
    expect(top).toBeGreaterThanOrEqual(44)
    // Day pages marked inert are not the one in use, so their slots are left out and the last slot
    // of the active day is taken.
    const last = panel.locator('[data-test="day-page"]:not([inert]) [data-test="slot"]').last()
    await last.scrollIntoViewIfNeeded()
    const l = await box(last)
    // Scrolled into view, the slot must lie between the panel's upper edge and the bottom of the
    // window, so that no part of it is cut off.
    expect(l.y).toBeGreaterThanOrEqual(top)
    expect(l.y + l.height).toBeLessThanOrEqual(LANDSCAPE.height + 0.5)
    // The tap lands in the middle of the strip above the panel: if the panel starts at y 44, the
    // tap is at y 22.
    await page.mouse.click(LANDSCAPE.width / 2, top / 2)
    // Closed here means moved out below the window, with the panel's top at 389 or lower. The
    // panel must keep its layout box for this, because box throws without one.
    await expect.poll(async () => (await box(panel)).y).toBeGreaterThanOrEqual(LANDSCAPE.height - 1)
    // The tap may close the panel only; the order screen itself has to remain on top.
    expect(await topScreen(page, 'pages/payOrder/payOrder').count()).toBe(1)
  })
})
