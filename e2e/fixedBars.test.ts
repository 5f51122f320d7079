// No control of any screen stays hidden under a fixed bottom bar, upright or turned sideways.
import { describe, expect, it } from 'vitest'
import { simulatorAndBrowser } from './harness'
import { everyScreenPhones, SCREEN_ROWS, visitScreen } from './everyScreen'
import { controlsUnderFixedBars } from './fixedBars'

const env = simulatorAndBrowser()
const shared = everyScreenPhones(env)

describe('controls clear of fixed bars at the end of the scroll', () => {
  it.each(SCREEN_ROWS.map((row) => [row.path, row] as const))('%s', async (_path, row) => {
    const page = await shared.phones.page(row.who)
    const found: Record<string, unknown> = {}
    // Both orientations are measured before anything is asserted, so one failure lists the covered
    // controls of each size under its own key, such as "844x390".
    for (const size of [{ width: 390, height: 844 }, { width: 844, height: 390 }]) {
      await page.setViewportSize(size)
      // The screen is visited again after each resize, so the check measures it as opened at that
      // size.
      await visitScreen(page, shared.world, row)
      const covered = await controlsUnderFixedBars(page)
      if (covered.length) found[`${size.width}x${size.height}`] = covered
    }
    // Restored before the expect, which throws on a finding and would leave the page sideways.
    await page.setViewportSize({ width: 390, height: 844 })
    expect(found).toEqual({})
  })
})

describe('the check itself', () => {
  it('finds a control left under a planted bar, and none once the content is padded', async () => {
    const page = await shared.phones.page('customer')
    await visitScreen(page, shared.world, SCREEN_ROWS.find((r) => r.path === 'pages/setting/setting')!)
    const plant = (padding: number) =>
      page.evaluate((pad) => {
        const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')!
        screen.querySelector('#planted-bar')?.remove()
        screen.querySelector('#planted-pad')?.remove()
        const bar = document.createElement('div')
        bar.id = 'planted-bar'
        bar.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:300px;background:#fff'
        const end = document.createElement('button')
        end.id = 'planted-pad'
        end.textContent = 'last'
        end.style.cssText = `display:block;height:40px;margin-bottom:${pad}px`
        // The button goes inside the first scrolling element, because controlsUnderFixedBars
        // scrolls such parts to their end before it measures. The bar goes into the top screen,
        // outside which that function looks at no element.
        const host = [...screen.querySelectorAll<HTMLElement>('*')].find((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY)) ?? screen
        host.append(end)
        screen.append(bar)
      }, padding)
    // With no margin the 40 px button ends the scroll behind the 300 px bar, which counts as a bar
    // because it is under 60% of the 844 px window. A margin of 320 px then lifts the button about
    // 20 px above it.
    await plant(0)
    expect((await controlsUnderFixedBars(page)).map((c) => c.control)).toContain('button "last"')
    await plant(320)
    expect((await controlsUnderFixedBars(page)).map((c) => c.control)).not.toContain('button "last"')
  })
})
