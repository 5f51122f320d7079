// The first screen's code and stylesheet hold only what it shows; the component library's
// utility classes, the text sizes of later screens' components and the title bar arrive with the
// screens that use them, change nothing the app's own rules set, and move nothing on screen.
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, SHENZHEN, simulatorAndBrowser, topScreen } from './harness'

const env = simulatorAndBrowser()

/** the body's font, a library utility class as it renders, and the library variables the app sets */
const looks = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement('div')
    probe.className = 'van-hairline--bottom'
    document.body.append(probe)
    const hairline = getComputedStyle(probe, '::after').position
    probe.remove()
    const root = getComputedStyle(document.documentElement)
    const v = (name: string) => root.getPropertyValue(name).trim()
    return {
      font: getComputedStyle(document.body).fontFamily,
      hairline,
      quietText: v('--van-text-color-2'),
      fontMd: v('--van-font-size-md'),
      dialogButton: v('--van-dialog-button-height'),
      cellLine: v('--van-cell-line-height'),
    }
  })

it('a later screen gets the library classes and its text sizes, and the app keeps its own font and colours', async () => {
  const { context, page } = await openPhone(env.browser, env.sim, { device: SHENZHEN })
  try {
    await page.locator('[data-test="water-cell"]').first().waitFor()
    const home = await looks(page)
    expect(home).toMatchObject({ quietText: '#666', fontMd: '.875rem', dialogButton: '3rem' })
    expect(home.font).toContain('BlinkMacSystemFont, "PingFang SC"')
    await page.locator('[data-test="city-entry"]').click()
    await topScreen(page, 'pages/city/city').waitFor()
    await expect.poll(async () => (await looks(page)).hairline).toBe('absolute')
    expect(await looks(page)).toEqual({ ...home, hairline: 'absolute', cellLine: '1.5rem' })
  } finally {
    await context.close()
  }
})

it('a screen opened by its address keeps its title bar\'s room until the bar comes: nothing on it moves', async () => {
  const { context, page } = await openPhone(env.browser, env.sim, { device: SHENZHEN })
  try {
    await page.addInitScript(() => {
      const shifts: string[] = []
      ;(window as unknown as { __shifts: string[] }).__shifts = shifts
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[] })[]) {
          for (const s of e.sources) if (s.previousRect.y !== s.currentRect.y) shifts.push(`${(s.node as Element | undefined)?.className} ${s.previousRect.y} -> ${s.currentRect.y}`)
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    const cdp = await context.newCDPSession(page)
    // slow enough for a frame to come before the screens' code
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // a new document at that address, not a change of the open one's
    await page.goto('about:blank')
    await page.goto(env.sim.url + '/#/pages/setting/setting')
    await topScreen(page, 'pages/setting/setting').locator('[data-test="screen-title"]').waitFor()
    await page.waitForTimeout(500)
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts)
    expect(shifts.filter((s) => s.startsWith('screen__body'))).toEqual([])
  } finally {
    await context.close()
  }
})
