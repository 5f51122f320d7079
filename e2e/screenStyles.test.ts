// The first screen's stylesheet holds only what it shows; the component library's utility
// classes and the text sizes of later screens' components arrive with the screens that use
// them, and change nothing the app's own rules set.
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
