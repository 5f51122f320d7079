/*
 * Opens the two web screens that the development panel leads to and checks what each one shows,
 * all in one browser page. The first pass goes from the home screen to the agreement and leaves by
 * the browser's back; the second goes to the picture screen and leaves by that screen's own back
 * button. The second pass starts from the home screen the first one came back to, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { openPhone, screenshot, topScreen, simulatorAndBrowser } from './harness'

const env = simulatorAndBrowser()

describe('web screens from the development panel', () => {
  it('opens the user agreement with its loading line, the picture screen with its title, and back returns', async () => {
    const { page, context } = await openPhone(env.browser, env.sim)
    await expect.poll(() => page.locator('[data-screen="pages/index/index"]').count()).toBe(1)

    await page.getByRole('button', { name: '开发面板' }).click()
    await page.locator('[data-test="dev-agreet"]').click()
    const web = topScreen(page, 'pages/url/url')
    await web.waitFor()
    expect(await web.locator('iframe').getAttribute('src')).toBe(env.sim.url + '/velmora/app/agreet')
    const frame = page.frameLocator('[data-screen="pages/url/url"] iframe')
    await expect.poll(() => frame.locator('body').innerText()).toContain('协议')
    await screenshot(page, 'url-agreet')

    await page.goBack()
    await topScreen(page, 'pages/index/index').waitFor()
    expect(page.url()).not.toContain('pages/url/url')

    await page.getByRole('button', { name: '开发面板' }).click()
    await page.locator('[data-test="dev-tip"]').click()
    const tip = topScreen(page, 'pages/url/tip')
    await tip.waitFor()
    // the title is set by the screen's code, which may still be on its way
    await expect.poll(() => tip.locator('[data-test="screen-title"]').innerText()).toBe('帮助')
    // An image that is still loading or has failed reports a naturalWidth of 0, so a positive
    // width proves the picture arrived.
    await expect.poll(() => tip.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'url-tip')
    await tip.getByRole('button', { name: '返回' }).click()
    await topScreen(page, 'pages/index/index').waitFor()
    await context.close()
  })
})
