/*
 * Checks that the browser's back button, links and typed addresses keep the app's stack of screens
 * and the page address in step. Each journey opens its own phone on the simulator shared by the
 * file, builds a stack through the development panel or an address, then goes back and compares
 * the data-screen attributes, bottom first, with the expected list. Stack and address are mostly
 * polled, because the app answers a history step some time after the browser has made it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHENZHEN, openPhone, topScreen, simulatorAndBrowser } from './harness'

const env = simulatorAndBrowser()

const ROOT = 'pages/index/index'
/**
 * The title is encoded because it travels inside the query of the hash; the first journey decodes
 * the page address before it looks for the same title.
 */
const TIP = `pages/url/tip?title=${encodeURIComponent('帮助')}&tip=x.png`

/** Screens of the stack, bottom first. */
const stack = (page: Page) => page.locator('[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')))

/**
 * Works from whichever screen is on top, so calls in a row pile screens up. It does not wait for
 * the new screen; the caller does that.
 */
async function fromPanel(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: '开发面板' }).click()
  await page.locator(`[data-test="dev-${button}"]`).click()
}

describe('the browser history of a running app', () => {
  it('goes back from three screens deep one screen at a time, and leaves the app from the root', async () => {
    const { page, context } = await openPhone(env.browser, env.sim)
    await topScreen(page, ROOT).waitFor()
    await fromPanel(page, 'agreet')
    await topScreen(page, 'pages/url/url').waitFor()
    await fromPanel(page, 'yinsi')
    // Both upper screens have the same path and differ only in their query, so the stack alone
    // cannot tell them apart. The address checks after each step back do.
    await expect.poll(() => stack(page)).toEqual([ROOT, 'pages/url/url', 'pages/url/url'])
    await fromPanel(page, 'tip')
    await topScreen(page, 'pages/url/tip').waitFor()
    expect(decodeURIComponent(page.url())).toContain('#/pages/url/tip?title=帮助')

    await page.goBack()
    await expect.poll(() => stack(page)).toEqual([ROOT, 'pages/url/url', 'pages/url/url'])
    expect(page.url()).toContain('yinsi')
    await page.goBack()
    await expect.poll(() => stack(page)).toEqual([ROOT, 'pages/url/url'])
    expect(page.url()).toContain('agreet')
    await page.goBack()
    await expect.poll(() => stack(page)).toEqual([ROOT])
    expect(page.url()).not.toContain('pages/url')

    // the root keeps no entry of ours: back leaves the page as it leaves any other
    await page.goBack()
    // openPhone creates the page, which starts on about:blank, and then loads the app, so
    // about:blank is the entry just before the root.
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })

  it('starts a deep link over the entry screen, and back returns to the entry screen', async () => {
    // located, so no start-up dialog lies over the screen for back to close first
    const { context } = await openPhone(env.browser, env.sim, { device: SHENZHEN })
    // a page of its own, loaded with the address: start-up, then the screen
    const page = await context.newPage()
    await page.goto(`${env.sim.url}/#/${TIP}`)
    await topScreen(page, 'pages/url/tip').waitFor()
    expect(await stack(page)).toEqual([ROOT, 'pages/url/tip'])
    await page.goBack()
    await expect.poll(() => stack(page)).toEqual([ROOT])
    await context.close()
  })

  it.each([
    ['a followed link', (page: Page) => page.evaluate((href) => {
      // The anchor is clicked inside the page, so the browser itself follows it as a change of
      // hash and the running app has to react.
      const a = document.createElement('a')
      a.href = href
      document.body.append(a)
      a.click()
      a.remove()
    }, '#/' + TIP)],
    ['a pasted address', (page: Page) => page.goto(`${env.sim.url}/#/${TIP}`)],
  ])('opens the screen of %s over the current stack, and back returns to where it was', async (_, follow) => {
    const { page, context } = await openPhone(env.browser, env.sim)
    await topScreen(page, ROOT).waitFor()
    await fromPanel(page, 'agreet')
    await topScreen(page, 'pages/url/url').waitFor()

    // Both ways change only the hash of the loaded address, so the page is not reloaded and the
    // two screens already open must survive.
    await follow(page)
    await topScreen(page, 'pages/url/tip').waitFor()
    expect(await stack(page)).toEqual([ROOT, 'pages/url/url', 'pages/url/tip'])

    await page.goBack()
    await expect.poll(() => stack(page)).toEqual([ROOT, 'pages/url/url'])
    expect(page.url()).toContain('agreet')
    await page.goBack()
    await expect.poll(() => stack(page)).toEqual([ROOT])
    await context.close()
  })

  it('takes a followed link to the entry screen back to the root, and ignores one to no screen', async () => {
    const { page, context } = await openPhone(env.browser, env.sim)
    await topScreen(page, ROOT).waitFor()
    await fromPanel(page, 'agreet')
    await topScreen(page, 'pages/url/url').waitFor()

    // The address is polled first: it has to return to the screen that was open, and only then
    // does an unchanged stack show that the link was ignored.
    await page.evaluate(() => (location.hash = '#/pages/nowhere/nowhere'))
    await expect.poll(() => page.url()).toContain('agreet')
    expect(await stack(page)).toEqual([ROOT, 'pages/url/url'])

    // The function runs in the browser and cannot see this module's constants, so ROOT is handed
    // over as an argument.
    await page.evaluate((root) => (location.hash = '#/' + root), ROOT)
    await expect.poll(() => stack(page)).toEqual([ROOT])
    await context.close()
  })
})
