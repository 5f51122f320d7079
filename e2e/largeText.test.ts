// The onboarding, certification and management screens at twice the browser's text size: no
// screen is pushed out sideways, a field's hint still fits beside or under its label, and the
// store's online switch lies over no card or row of its list.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { simulatorAndBrowser } from './harness'
import { everyScreenPhones, SCREEN_ROWS, visitScreen } from './everyScreen'
import { setTextSize } from './textClip'

const env = simulatorAndBrowser()
const shared = everyScreenPhones(env)

const ROWS = SCREEN_ROWS.filter((r) => /^pages\/(jishi|business|manager)\/|^pages\/identify\/(joinUs|info|shiming|zhenren)$/.test(r.path))
const row = (path: string) => ROWS.find((r) => r.path === path)!

async function visitAt(path: string, px: 16 | 32): Promise<Page> {
  const r = row(path)
  const page = await shared.phones.page(r.who)
  await setTextSize(page, px)
  await visitScreen(page, shared.world, r)
  return page
}

/** The scrolling boxes of the screen on top that can be scrolled sideways. */
const sidewaysScrollers = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-screen][data-top], [data-screen][data-top] *')]
      .filter((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowX) && e.scrollWidth > e.clientWidth + 1)
      .map((e) => `${e.tagName.toLowerCase()}.${e.className} (${e.scrollWidth} > ${e.clientWidth})`),
  )

/** Each field's hint that is wider than the room its field leaves for text. */
const cutHints = (page: Page, tests: readonly string[]) =>
  page.evaluate((names) => {
    const ctx = document.createElement('canvas').getContext('2d')!
    return names.flatMap((name) => {
      const input = document.querySelector<HTMLInputElement>(`[data-screen][data-top] [data-test="${name}"]`)
      if (!input) return [`${name}: no such field`]
      const s = getComputedStyle(input)
      ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
      const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      const hint = ctx.measureText(input.placeholder).width
      return hint > room + 1 ? [`${name}: "${input.placeholder}" ${Math.round(hint)} > ${Math.round(room)}`] : []
    })
  }, tests)

describe('at 200% text', () => {
  afterAll(async () => {
    for (const who of new Set(ROWS.map((r) => r.who))) await setTextSize(await shared.phones.page(who), 16)
  })

  it.each(ROWS.map((r) => [r.path] as const))('%s scrolls sideways nowhere', async (path) => {
    expect(await sidewaysScrollers(await visitAt(path, 32))).toEqual([])
  })

  it.each([
    ['pages/jishi/join/join', ['weixin', 'telephone', 'name', 'cardNo']],
    ['pages/manager/bindAlipay', ['account', 'name', 'code']],
    ['pages/manager/addTeacher', ['telephone']],
  ] as const)('%s shows the whole hint of its fields', async (path, fields) => {
    // whole at the default size, so the case below means something
    expect(await cutHints(await visitAt(path, 16), fields)).toEqual([])
    expect(await cutHints(await visitAt(path, 32), fields)).toEqual([])
  })

  it("keeps the store's cards, items and rows clear of its online switch", async () => {
    const page = await visitAt('pages/manager/myService', 32)
    const under = await page.evaluate(() => {
      const screen = document.querySelector('[data-screen][data-top]')!
      const edge = screen.querySelector('[data-test="online"]')!.getBoundingClientRect().left
      return [...screen.querySelectorAll('[data-test="service"], [data-test="item"], button.row')]
        .filter((e) => e.getBoundingClientRect().right > edge + 1)
        .map((e) => `${e.getAttribute('data-test') ?? e.className} "${(e.textContent ?? '').trim().slice(0, 8)}"`)
    })
    expect(under).toEqual([])
  })
})
