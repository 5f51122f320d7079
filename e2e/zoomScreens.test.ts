// Every screen at twice the browser's text size and at a two-finger pinch to 2x: every text grows
// with the browser's text size, no text is cut that is whole at the default size, and no control
// is left under a fixed bar.
import { appendFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { simulatorAndBrowser } from './harness'
import { everyScreenPhones, SCREEN_ROWS, type ScreenRow, visitScreen } from './everyScreen'
import { controlsUnderFixedBars } from './fixedBars'
import { clippedTexts, clippedTextsScrolled, fixedSizeTexts, newClips, textSizes, pinch, resetZoom, rootFontSize, setTextSize, textStepOf, type Clip } from './textClip'

const env = simulatorAndBrowser()
const shared = everyScreenPhones(env)

/** Opens a row's screen at a text size, and makes sure the page took that size. */
async function visitAt(page: Page, row: ScreenRow, px: 16 | 32) {
  // The size is set before the visit and read back after it, so a visit that lost the size fails
  // here instead of giving measurements taken at the wrong one.
  await setTextSize(page, px)
  await visitScreen(page, shared.world, row)
  expect(await rootFontSize(page)).toBe(px)
  // texts cut after a number of lines show that many times more of them
  await expect.poll(() => textStepOf(page)).toBe(px / 16)
}

const summary = (clips: Clip[]) => clips.map((c) => `${c.text} — ${c.holder} cut by ${c.by}`)

describe('every screen at 200% text and at pinch zoom 2x', () => {
  // The path is passed beside the row only to fill the %s of the test's name.
  it.each(SCREEN_ROWS.map((row) => [row.path, row] as const))('%s', async (_path, row) => {
    const page = await shared.phones.page(row.who)
    // A key is added only when a check finds something, so an empty object means the screen
    // passed. The checks collect instead of asserting, which lets one run report all the findings
    // of a screen together.
    const found: Record<string, unknown> = {}
    try {
      await visitAt(page, row, 16)
      // The baseline at 16px: newClips measures both later passes against it, so a text already
      // cut at the default size is not reported.
      const before = await clippedTextsScrolled(page)
      const sizes = await textSizes(page)

      await visitAt(page, row, 32)
      // The factor 2 is 32 / 16, the growth expected of each text between the two visits.
      const fixed = fixedSizeTexts(sizes, await textSizes(page), 2)
      if (fixed.length) found.fixedSizeAt200 = fixed
      const large = newClips(before, await clippedTextsScrolled(page))
      if (large.length) found.clippedAt200 = summary(large)
      const covered = await controlsUnderFixedBars(page)
      if (covered.length) found.underBarsAt200 = covered

      // Back to 16px first, so that the pinch is judged alone and against a baseline taken at the
      // same text size.
      await visitAt(page, row, 16)
      const scale = await pinch(page, 2)
      // A scale of 1.95 is accepted, being 0.05 off; 1.85 is 0.15 off and is recorded.
      if (Math.abs(scale - 2) > 0.1) found.pinchScale = scale
      const pinched = newClips(before, await clippedTextsScrolled(page))
      if (pinched.length) found.clippedPinched = summary(pinched)
    } finally {
      // Zoom and text size outlive a failed step unless undone here, and the page comes from the
      // shared phones, so a later test could inherit them.
      await resetZoom(page)
      await setTextSize(page, 16)
    }
    // ZOOM_FINDINGS names a file the findings of each screen are added to, one JSON line each
    if (process.env.ZOOM_FINDINGS) appendFileSync(process.env.ZOOM_FINDINGS, JSON.stringify({ path: row.path, ...found }) + '\n')
    // Asserted last, because a failure ends the test: by now the page is restored and the findings
    // are on file.
    expect(found).toEqual({})
  })
})

// These tests plant known faults in real screens and expect the helpers to report them. Most pair
// the fault with a harmless twin that must stay unreported, so a helper that flags everything
// fails too.
describe('the check itself', () => {
  it('finds a text cut by a box of fixed height at 200% text, and none once the box has a min-height', async () => {
    const page = await shared.phones.page('customer')
    const row = SCREEN_ROWS.find((r) => r.path === 'pages/setting/setting')!
    const plant = (sizing: 'height' | 'min-height') =>
      page.evaluate((prop) => {
        const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')!
        // Removing the earlier box lets a second call swap one sizing for the other on the same
        // screen.
        screen.querySelector('#planted-box')?.remove()
        const box = document.createElement('div')
        box.id = 'planted-box'
        box.style.cssText = `${prop}:24px;overflow:hidden;font-size:0.875rem;line-height:1.5`
        box.textContent = '一段在放大后被截断的文字'
        screen.prepend(box)
      }, sizing)
    // Clips are picked by the holder's tag alone, so another text newly cut in a div of this
    // screen would also land in the list and fail the comparison.
    const planted = (clips: Clip[]) => clips.filter((c) => c.holder === 'div').map((c) => c.text)
    try {
      await visitAt(page, row, 16)
      await plant('height')
      const before = await clippedTexts(page)
      expect(planted(before)).toEqual([])

      await visitAt(page, row, 32)
      await plant('height')
      expect(planted(newClips(before, await clippedTexts(page)))).toEqual(['一段在放大后被截断的文字'])
      await plant('min-height')
      expect(planted(newClips(before, await clippedTexts(page)))).toEqual([])
    } finally {
      await setTextSize(page, 16)
    }
  })

  it('scrolls the screen to find a cut text drawn only once it is scrolled to', async () => {
    const page = await shared.phones.page('customer')
    await visitAt(page, SCREEN_ROWS.find((r) => r.path === 'pages/userDetail/commentList')!, 16)
    await page.evaluate(() => {
      const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')!
      // The first element that both allows vertical scrolling and has more content than it can
      // show; without the second condition, no scroll event would follow.
      const scroller = [...screen.querySelectorAll<HTMLElement>('*')].find((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight)!
      // drawn near the view only, as the home list draws its rows
      scroller.addEventListener('scroll', () => {
        // The box is added once, and only after the view has really left the top.
        if (scroller.scrollTop === 0 || scroller.querySelector('#planted-late')) return
        const box = document.createElement('div')
        box.id = 'planted-late'
        box.style.cssText = 'height:8px;overflow:hidden'
        box.textContent = '滚动后才出现的文字'
        scroller.append(box)
      })
    })
    // This must come before the scrolling search, which leaves the planted box in the page.
    expect((await clippedTexts(page)).map((c) => c.text)).not.toContain('滚动后才出现的文字')
    expect((await clippedTextsScrolled(page)).map((c) => c.text)).toContain('滚动后才出现的文字')
  })

  it('finds a text sized in px, which stays as it is at 200% text, and not one sized in rem', async () => {
    const page = await shared.phones.page('customer')
    const row = SCREEN_ROWS.find((r) => r.path === 'pages/setting/setting')!
    const plant = () =>
      page.evaluate(() => {
        const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')!
        // Both sizes are 14px at a 16px root. At 32px the rem line becomes 28px and the px line
        // stays at 14px, so only the latter counts as fixed.
        for (const [id, size] of [['planted-px', '14px'], ['planted-rem', '0.875rem']]) {
          const line = document.createElement('p')
          line.id = id
          line.style.fontSize = size
          line.textContent = size
          screen.prepend(line)
        }
      })
    try {
      await visitAt(page, row, 16)
      await plant()
      const before = await textSizes(page)
      await visitAt(page, row, 32)
      await plant()
      // A key is made of the tag and the quoted text. Filtering by these two keeps the screen's
      // own texts out of this test.
      const planted = ['p "14px"', 'p "0.875rem"']
      expect(fixedSizeTexts(before, await textSizes(page), 2).filter((k) => planted.includes(k))).toEqual(['p "14px"'])
    } finally {
      await setTextSize(page, 16)
    }
  })

  it('finds a text that runs out of the window sideways, and a pinch that reaches 2x', async () => {
    const page = await shared.phones.page('customer')
    const row = SCREEN_ROWS.find((r) => r.path === 'pages/setting/setting')!
    try {
      await visitAt(page, row, 16)
      await page.evaluate(() => {
        const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')!
        const line = document.createElement('p')
        line.id = 'planted-line'
        // Without nowrap and max-content the line would wrap inside the window instead of running
        // past its right edge.
        line.style.cssText = 'white-space:nowrap;width:max-content;margin-left:300px'
        line.textContent = '一行伸出窗口右边的文字'
        screen.prepend(line)
      })
      const cut = (await clippedTexts(page)).filter((c) => c.holder === 'p')
      expect(cut.map((c) => c.text)).toEqual(['一行伸出窗口右边的文字'])
      expect(cut[0].by).toMatch(/sideways/)

      // a box that scrolls up and down but runs wide cuts its line; a row made to scroll sideways does not
      await page.evaluate(() => {
        const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')!
        screen.querySelector('#planted-line')?.remove()
        // CSS turns a visible axis into auto when the other one is auto, so both boxes compute to
        // the same overflow. What sets them apart is the axis that was declared.
        for (const [id, overflow] of [['planted-column', 'overflow-y:auto'], ['planted-row', 'overflow-x:auto']]) {
          const box = document.createElement('div')
          box.id = id
          box.style.cssText = `${overflow};width:200px;height:60px`
          const line = document.createElement('span')
          line.style.cssText = 'display:inline-block;white-space:nowrap;width:400px'
          line.textContent = id
          box.append(line)
          screen.prepend(box)
        }
      })
      const wide = (await clippedTexts(page)).filter((c) => c.text.startsWith('planted-')).map((c) => c.text)
      expect(wide).toEqual(['planted-column'])

      // a field's hint wider than the field
      await page.evaluate(() => {
        const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')!
        for (const [id, width] of [['planted-narrow', '60px'], ['planted-wide', '300px']]) {
          const field = document.createElement('input')
          field.id = id
          // At 14px the long hint needs about 154px for its 11 characters, against a field of
          // 60px; the short one needs about 70px of 300px.
          field.placeholder = id === 'planted-narrow' ? '一个比输入框更长的提示' : '够宽的提示'
          field.style.cssText = `width:${width};font-size:14px`
          screen.prepend(field)
        }
      })
      const hints = (await clippedTexts(page)).filter((c) => c.by === 'its field (hint)').map((c) => c.text)
      expect(hints).toContain('一个比输入框更长的提示')
      expect(hints).not.toContain('够宽的提示')
      // One digit of precision allows a difference below 0.05, tighter than the 0.1 the screens
      // are given.
      expect(await pinch(page, 2)).toBeCloseTo(2, 1)
    } finally {
      await resetZoom(page)
    }
  })
})
