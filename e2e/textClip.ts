// Which texts of the screen on top are cut: a text whose lines are cut by a box that clips
// (overflow not visible, a button, an ellipsis, a line clamp), a text that runs out of the window
// sideways, a box that clips and holds text with more inside than it shows, or an empty field's
// hint wider than the field. A box that scrolls does not cut what it holds on the axis it scrolls:
// the text can be brought into view. Below the fold counts: every text is looked at where it
// lies, and clippedTextsScrolled scrolls through lists that draw their rows only near the view.
import type { CDPSession, Page } from 'playwright-core'

/** One cut text: the text, the element holding it and the box that cuts it. */
export interface Clip {
  text: string
  holder: string
  by: string
}

export async function clippedTexts(page: Page): Promise<Clip[]> {
  return page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')
    if (!screen) return []
    const describe = (e: Element) =>
      e.tagName.toLowerCase() +
      (e.getAttribute('data-test') ? `[data-test=${e.getAttribute('data-test')}]` : '') +
      (e.className && typeof e.className === 'string' && e.className.trim() ? '.' + e.className.trim().split(/\s+/).slice(0, 2).join('.') : '')
    const shown = (e: Element) => {
      if (e.closest('[aria-hidden="true"], [inert], .visually-hidden')) return false
      for (let p: Element | null = e; p; p = p.parentElement) {
        const s = getComputedStyle(p)
        if (s.display === 'none' || s.opacity === '0') return false
      }
      return getComputedStyle(e).visibility === 'visible'
    }
    // a box made to scroll up and down computes to scrolling sideways as well; only a box whose
    // own rules ask for it scrolls sideways by design, any other cuts what runs out at its sides
    const rules: CSSStyleRule[] = []
    const collect = (list: CSSRuleList) => {
      for (const r of list) {
        if (r instanceof CSSStyleRule) rules.push(r)
        else if ('cssRules' in r) collect((r as CSSGroupingRule).cssRules)
      }
    }
    for (const sheet of document.styleSheets) {
      try {
        collect(sheet.cssRules)
      } catch {
        // a sheet of another origin: none of the app's
      }
    }
    const sideways = new Map<Element, boolean>()
    const declaresX = (e: HTMLElement) => {
      let v = sideways.get(e)
      if (v === undefined) {
        const asks = (style: CSSStyleDeclaration) => /(auto|scroll)/.test(style.overflowX)
        v = asks(e.style) || rules.some((r) => {
          try {
            return asks(r.style) && e.matches(r.selectorText)
          } catch {
            return false
          }
        })
        sideways.set(e, v)
      }
      return v
    }
    const scrollsX = (s: CSSStyleDeclaration, e: HTMLElement) => /(auto|scroll)/.test(s.overflowX) && declaresX(e)
    // a button clips what it holds whatever its overflow says
    const clipsX = (s: CSSStyleDeclaration, e: HTMLElement) => /(hidden|clip)/.test(s.overflowX) || e.tagName === 'BUTTON' || (/(auto|scroll)/.test(s.overflowX) && !declaresX(e))
    const clipsY = (s: CSSStyleDeclaration, e: Element) => /(hidden|clip)/.test(s.overflowY) || e.tagName === 'BUTTON'
    const scrollsY = (s: CSSStyleDeclaration) => /(auto|scroll)/.test(s.overflowY)
    const width = document.documentElement.clientWidth
    const found: { text: string; holder: string; by: string }[] = []
    // the screen and whatever lies above it (dialogs, sheets, toasts) in the body
    const roots = [screen, ...[...document.body.children].filter((e) => e.matches('.van-overlay ~ *, .van-popup, .van-toast, [role="dialog"], [role="alertdialog"]'))]
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim()
        const holder = node.parentElement
        if (!text || !holder || !shown(holder)) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
        if (!rects.length) continue
        let left = Math.min(...rects.map((r) => r.left))
        let right = Math.max(...rects.map((r) => r.right))
        let top = Math.min(...rects.map((r) => r.top))
        let bottom = Math.max(...rects.map((r) => r.bottom))
        let by = ''
        for (let p: HTMLElement | null = holder; p && p !== document.documentElement; p = p.parentElement) {
          const s = getComputedStyle(p)
          const r = p.getBoundingClientRect()
          // the padding box: what shows inside the borders
          const inner = {
            left: r.left + p.clientLeft,
            top: r.top + p.clientTop,
            right: r.left + p.clientLeft + p.clientWidth,
            bottom: r.top + p.clientTop + p.clientHeight,
          }
          if (clipsX(s, p) && (left < inner.left - 1 || right > inner.right + 1)) by ||= describe(p) + ' (sideways)'
          if (clipsY(s, p) && (top < inner.top - 1 || bottom > inner.bottom + 1)) by ||= describe(p) + ' (below or above)'
          // a scroller brings any part of the text into its box: above it, what counts is the box
          if (scrollsX(s, p) && p.scrollWidth > p.clientWidth) [left, right] = [inner.left, Math.min(inner.right, inner.left + right - left)]
          if (scrollsY(s) && p.scrollHeight > p.clientHeight) [top, bottom] = [inner.top, Math.min(inner.bottom, inner.top + bottom - top)]
          if (s.position === 'fixed') break
        }
        if (!by && (left < -1 || right > width + 1)) by = 'the window (sideways)'
        // an ellipsis or a line clamp cuts the text inside its own box
        for (let p: HTMLElement | null = holder; p && !by && root.contains(p); p = p.parentElement) {
          const s = getComputedStyle(p)
          const overX = clipsX(s, p) && p.scrollWidth > p.clientWidth + 1
          const overY = clipsY(s, p) && p.scrollHeight > p.clientHeight + 1
          if (overX || overY) by = describe(p) + (s.textOverflow === 'ellipsis' ? ' (ellipsis)' : s.webkitLineClamp !== 'none' ? ' (line clamp)' : ' (overflow)')
          // only the text's own box and its nearest blocks: a whole screen that clips is not a text box
          if (s.display !== 'inline' && p !== holder) break
        }
        if (by) found.push({ text: text.slice(0, 24), holder: describe(holder), by })
      }
      // an empty field's hint is no text node: it is cut when wider than the field's inside
      const measure = document.createElement('canvas').getContext('2d')!
      for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
        if (field.value || !field.placeholder || !shown(field)) continue
        const s = getComputedStyle(field)
        measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
        const inside = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
        // a text area wraps its hint
        const widest = field.tagName === 'TEXTAREA' ? 0 : measure.measureText(field.placeholder).width
        if (widest > inside + 1) found.push({ text: field.placeholder.slice(0, 24), holder: describe(field), by: 'its field (hint)' })
      }
    }
    return found
  })
}

/**
 * The cut texts of the screen on top with its scrollers scrolled a view at a time down to their
 * end (at most `most` views): a list that draws its rows only near the view shows them all so.
 * A text counts as often as it is cut at most in one view; the scrollers go back to the top.
 */
export async function clippedTextsScrolled(page: Page, most = 10): Promise<Clip[]> {
  const key = (c: Clip) => `${c.holder}|${c.text}|${c.by}`
  const found = new Map<string, Clip[]>()
  const add = (clips: Clip[]) => {
    const here = new Map<string, Clip[]>()
    for (const c of clips) here.set(key(c), [...(here.get(key(c)) ?? []), c])
    for (const [k, list] of here) if (list.length > (found.get(k)?.length ?? 0)) found.set(k, list)
  }
  const scroll = (view: number) =>
    page.evaluate(async (n) => {
      const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')
      const scrollers = screen
        ? [screen, ...screen.querySelectorAll<HTMLElement>('*')].filter((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight + 1)
        : []
      let more = false
      for (const e of scrollers) {
        e.scrollTop = n * e.clientHeight
        if (e.scrollTop + e.clientHeight < e.scrollHeight - 1) more = true
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      return more
    }, view)
  try {
    for (let view = 0; view < most; view++) {
      const more = await scroll(view)
      // rows drawn near the view come in a frame or two later
      await page.waitForTimeout(view === 0 ? 0 : 120)
      add(await clippedTexts(page))
      if (!more) break
    }
  } finally {
    await scroll(0)
  }
  return [...found.values()].flat()
}

/** Each shown text of the screen on top with its computed size in px, by holder and text. */
export async function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')
    const sizes: Record<string, number> = {}
    if (!screen) return sizes
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim()
      const holder = node.parentElement
      if (!text || !holder || holder.closest('.visually-hidden, [aria-hidden="true"]')) continue
      const s = getComputedStyle(holder)
      if (s.display === 'none' || s.visibility !== 'visible') continue
      const key =
        holder.tagName.toLowerCase() +
        (holder.getAttribute('data-test') ? `[data-test=${holder.getAttribute('data-test')}]` : '') +
        (holder.className && typeof holder.className === 'string' && holder.className.trim() ? '.' + holder.className.trim().split(/\s+/).slice(0, 2).join('.') : '') +
        ' "' + text.slice(0, 24) + '"'
      sizes[key] ??= parseFloat(s.fontSize)
    }
    return sizes
  })
}

/** The texts whose size did not grow with the browser's text size from `before` to `after`. */
export function fixedSizeTexts(before: Record<string, number>, after: Record<string, number>, factor: number): string[] {
  return Object.keys(before).filter((k) => k in after && after[k] < before[k] * factor * 0.95)
}

/** The cut texts of `after` that `before` did not have (as many times as they are new). */
export function newClips(before: readonly Clip[], after: readonly Clip[]): Clip[] {
  const key = (c: Clip) => `${c.holder}|${c.text}`
  const left = new Map<string, number>()
  for (const c of before) left.set(key(c), (left.get(key(c)) ?? 0) + 1)
  return after.filter((c) => {
    const n = left.get(key(c)) ?? 0
    if (n > 0) {
      left.set(key(c), n - 1)
      return false
    }
    return true
  })
}

/** The CDP session of a page, kept so a setting made on it stays for the page's loads. */
const sessions = new WeakMap<Page, Promise<CDPSession>>()
function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page)
  if (!s) {
    s = page.context().newCDPSession(page)
    sessions.set(page, s)
  }
  return s
}

/** Chromium's default text size: 16 px is the browser's own, 32 px is 200% text. */
export async function setTextSize(page: Page, px: 16 | 32): Promise<void> {
  const cdp = await session(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px === 16 ? 13 : 26 } })
}

/** The root font size the page computes, in px. */
export const rootFontSize = (page: Page) => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))

/** The whole steps of text size the app has read from the browser (its `--text-step`). */
export const textStepOf = (page: Page) =>
  page.evaluate(() => Number(getComputedStyle(document.documentElement).getPropertyValue('--text-step')))

/** A two-finger pinch in the middle of the window; returns the visual viewport's scale after it. */
export async function pinch(page: Page, scaleFactor: number): Promise<number> {
  const cdp = await session(page)
  const size = page.viewportSize() ?? { width: 390, height: 844 }
  await cdp.send('Input.synthesizePinchGesture', {
    x: Math.round(size.width / 2),
    y: Math.round(size.height / 2),
    scaleFactor,
    relativeSpeed: 800,
    // the platform's own pointer: headless Chromium has no touch screen and ignores a pinch
    // asked of one, while the default source pinches the same two fingers' way
    gestureSourceType: 'default',
  })
  await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))
  return page.evaluate(() => window.visualViewport?.scale ?? 1)
}

/** Back to no zoom, so the next screen is opened unzoomed. */
export async function resetZoom(page: Page): Promise<void> {
  const cdp = await session(page)
  await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 })
}
