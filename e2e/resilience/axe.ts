// Accessibility of the screens a journey reaches: axe runs on each screen the first time it is
// on top, while the journey goes on. Every finding counts, whatever its impact; only the
// contrast of the text colours the product fixes by value is reported apart, since those
// colours are not ours to move.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { FIXED_TEXT_COLOURS } from '../../src/core/fixedColours'

const FIXED_COLOURS = FIXED_TEXT_COLOURS.map((c) => c.pair)

export interface AxeFinding {
  screen: string
  rule: string
  impact: string
  /** the first few elements, as selectors */
  targets: string[]
  help: string
}

export interface AxeSweep {
  /** screens analysed, by path */
  screens: Set<string>
  findings: AxeFinding[]
  /** contrast findings on fixed colours: "fg on bg" per screen */
  fixedContrast: AxeFinding[]
  /** screens axe could not finish (the screen went away under it) */
  skipped: string[]
}

export const newSweep = (): AxeSweep => ({ screens: new Set(), findings: [], fixedContrast: [], skipped: [] })

const TOP = '[data-screen][data-top]'

interface ContrastData {
  fgColor?: string
  bgColor?: string
}

/** One analysis of the screen on top, added to the sweep. */
export async function analyse(page: Page, sweep: AxeSweep): Promise<void> {
  const screen = await page.locator(TOP).last().getAttribute('data-screen', { timeout: 2000 })
  if (!screen) return
  // a dialog fading in is measured against the screen showing through it: wait for it to settle
  await page.waitForTimeout(150)
  const calm = await settled(page)
  const run = () =>
    new AxeBuilder({ page })
      // 2.2 AA too: touch targets of at least 24 x 24 px
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
      // the screens under the top one are kept alive but hidden; the shell (tab bar, dialogs) is not
      .exclude('[data-screen]:not([data-top])')
      .analyze()
  await page.evaluate(watchMovement)
  let result = await run()
  // something began to move while axe looked (a dialog closing under a tap): colours measured
  // mid-fade mean nothing, so they are measured again once it stops; the rest of the look stands
  if (calm && (await page.evaluate(movedSince).catch(() => false))) {
    const again = await settled(page)
      .then(() => page.evaluate(watchMovement))
      .then(run)
      .catch(() => null)
    const top = await page.locator(TOP).last().getAttribute('data-screen', { timeout: 500 }).catch(() => null)
    const contrast = again && top === screen ? again : null
    const isContrast = (v: { id: string }) => v.id === 'color-contrast'
    result = {
      ...result,
      violations: [...result.violations.filter((v) => !isContrast(v)), ...(contrast?.violations.filter(isContrast) ?? [])],
      incomplete: [...result.incomplete.filter((v) => !isContrast(v)), ...(contrast?.incomplete.filter(isContrast) ?? [])],
    }
  }
  sweep.screens.add(screen)
  const unreachable = await page.evaluate(scrollAreasOutOfReach, TOP)
  if (unreachable.length) {
    sweep.findings.push({ screen, rule: 'scroll-area-keyboard', impact: 'serious', targets: unreachable.slice(0, 4), help: 'a scroll area a keyboard can neither focus nor enter' })
  }
  // axe leaves text on a gradient undecided; a gradient of opaque colours is measured here
  const undecided = result.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes)
    .filter((n) => n.any.some((c) => (c.data as { messageKey?: string } | null)?.messageKey === 'bgGradient'))
    .map((n) => n.target.join(' '))
  const onGradients = undecided.length ? await page.evaluate(gradientContrast, undecided) : []
  // no gradient is fixed by value: a gradient that starts from a fixed colour is still ours
  const ownLow = onGradients.filter((g) => g.ratio < g.needed)
  const gradientFinding = (list: GradientContrast[]): AxeFinding => ({
    screen,
    rule: 'color-contrast',
    impact: 'serious',
    targets: list.slice(0, 4).map((g) => g.target),
    help: [...new Set(list.map((g) => `${g.fg} on ${g.stops.join('→')}`))].join(', '),
  })
  if (ownLow.length) sweep.findings.push(gradientFinding(ownLow))
  for (const v of result.violations) {
    const fixed = v.nodes.filter((n) => v.id === 'color-contrast' && n.any.some((c) => onFixedColour(c.data as ContrastData)))
    const rest = v.nodes.filter((n) => !fixed.includes(n))
    const finding = (nodes: typeof v.nodes): AxeFinding => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      targets: nodes.slice(0, 4).map((n) => n.target.join(' ')),
      help: v.id === 'color-contrast' ? contrastNote(nodes) : v.help,
    })
    if (fixed.length) sweep.fixedContrast.push(finding(fixed))
    if (rest.length) sweep.findings.push(finding(rest))
  }
}

/** Nothing animating and no transition under way (its CSS may not have started yet). */
function stillNow(): boolean {
  return (
    document.getAnimations().every((a) => a.playState !== 'running' && !a.pending) &&
    !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')
  )
}

/** Starts noting transitions and animations that begin from now on. */
function watchMovement(): void {
  const w = window as unknown as { __axeMoved?: boolean; __axeWatching?: boolean }
  w.__axeMoved = false
  if (w.__axeWatching) return
  w.__axeWatching = true
  for (const kind of ['transitionrun', 'animationstart']) document.addEventListener(kind, () => (w.__axeMoved = true), true)
}

/** Whether anything began to move since `watchMovement`, or is moving now (runs in the page: self-contained). */
function movedSince(): boolean {
  return (
    !!(window as unknown as { __axeMoved?: boolean }).__axeMoved ||
    document.getAnimations().some((a) => a.playState === 'running' || a.pending) ||
    !!document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')
  )
}

/** Waits up to 1.5 s for the page to be still; false when it was not (an endless animation). */
function settled(page: Page): Promise<boolean> {
  return page.waitForFunction(stillNow, undefined, { timeout: 1500 }).then(
    () => true,
    () => false,
  )
}

/**
 * Scroll areas of the screen on top that a keyboard cannot reach: neither focusable themselves
 * nor holding anything focusable (a browser that focuses any scroller is not relied upon).
 */
function scrollAreasOutOfReach(top: string): string[] {
  const screens = document.querySelectorAll(top)
  const root = screens[screens.length - 1]
  if (!root) return []
  const focusable = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])'
  const out: string[] = []
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (!(el instanceof HTMLElement)) continue
    const style = getComputedStyle(el)
    const scrolls = /(auto|scroll)/.test(style.overflowY + style.overflowX)
    if (!scrolls || (el.scrollHeight - el.clientHeight <= 13 && el.scrollWidth - el.clientWidth <= 13)) continue
    if (el.tabIndex >= 0 || el.querySelector(focusable)) continue
    out.push(el.className ? '.' + String(el.className).trim().split(/\s+/).join('.') : el.tagName.toLowerCase())
  }
  return out
}

interface GradientContrast {
  target: string
  fg: string
  stops: string[]
  /** the lowest contrast of the text against any stop */
  ratio: number
  /** 3 for large text, 4.5 for the rest */
  needed: number
}

/**
 * The contrast of each element's text against the nearest gradient behind it, taken at its
 * worst stop; gradients with see-through stops (shades over pictures) are left undecided.
 */
function gradientContrast(targets: string[]): GradientContrast[] {
  const rgb = (text: string): number[] | null => {
    const m = /rgba?\(([^)]+)\)/.exec(text)
    if (!m) return null
    const parts = m[1].split(/[ ,/]+/).filter(Boolean).map(Number)
    return parts.length === 3 || parts[3] === 1 ? parts.slice(0, 3) : null
  }
  const hex = (c: number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('')
  const luminance = (c: number[]) => {
    const [r, g, b] = c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const contrast = (a: number[], b: number[]) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
    return (x + 0.05) / (y + 0.05)
  }
  const out: GradientContrast[] = []
  for (const target of targets) {
    const el = document.querySelector(target)
    if (!(el instanceof HTMLElement)) continue
    const style = getComputedStyle(el)
    const fg = rgb(style.color)
    let layer: HTMLElement | null = el
    while (layer && !getComputedStyle(layer).backgroundImage.includes('gradient(')) layer = layer.parentElement
    if (!fg || !layer) continue
    const image = getComputedStyle(layer).backgroundImage
    let placed = [...image.matchAll(/(rgba?\([^)]+\))\s*(-?[\d.]+px)?/g)].map((m) => ({ colour: rgb(m[1]), at: m[2] === undefined ? null : parseFloat(m[2]) }))
    // a top-to-bottom gradient placed in pixels (a coloured band): only the stops behind the text count
    const downwards = /gradient\(\s*rgba?\(/.test(image)
    if (downwards && placed.length && placed.every((p) => p.at !== null)) {
      const top = el.getBoundingClientRect().top - layer.getBoundingClientRect().top
      const bottom = top + el.getBoundingClientRect().height
      const before = placed.filter((p) => (p.at as number) <= top).pop()
      placed = placed.filter((p) => p === before || ((p.at as number) > top && (p.at as number) < bottom))
    }
    const stops = placed.map((p) => p.colour)
    if (!stops.length || stops.some((c) => c === null)) continue
    const size = parseFloat(style.fontSize)
    const bold = Number(style.fontWeight) >= 700
    out.push({
      target,
      fg: hex(fg),
      stops: [...new Set((stops as number[][]).map(hex))],
      ratio: Math.min(...(stops as number[][]).map((c) => contrast(fg, c))),
      needed: size >= 24 || (bold && size >= 18.66) ? 3 : 4.5,
    })
  }
  return out
}

/** The text and its background are exactly one of the fixed pairs. */
function onFixedColour(data: ContrastData | null | undefined): boolean {
  if (!data?.fgColor || !data.bgColor) return false
  const pair = `${data.fgColor.toLowerCase()} on ${data.bgColor.toLowerCase()}`
  return FIXED_COLOURS.includes(pair)
}

function contrastNote(nodes: { any: { data: unknown }[] }[]): string {
  const pairs = new Set(nodes.flatMap((n) => n.any.map((c) => c.data as ContrastData).filter(Boolean).map((d) => `${d.fgColor} on ${d.bgColor}`)))
  return [...pairs].join(', ')
}

/**
 * Analyses each new screen once it has settled on top, until the returned stop is called;
 * a screen left before axe is through is tried again the next time it is on top.
 */
export function watchScreens(page: Page, sweep: AxeSweep, settleMs = 250): () => Promise<void> {
  let stopped = false
  const loop = (async () => {
    while (!stopped && !page.isClosed()) {
      try {
        const screen = await page.locator(TOP).last().getAttribute('data-screen', { timeout: 500 })
        if (screen && !sweep.screens.has(screen)) {
          await page.waitForTimeout(settleMs)
          const still = await page.locator(TOP).last().getAttribute('data-screen', { timeout: 500 })
          if (still === screen) await analyse(page, sweep)
        }
      } catch {
        // the page navigated or closed under the analysis: the next round looks again
      }
      await new Promise((r) => setTimeout(r, 250))
    }
  })()
  return async () => {
    stopped = true
    // an analysis stuck on a page that stopped answering must not hold up the end of the file
    const bounded = (work: Promise<unknown>) =>
      Promise.race([work.then(() => true), new Promise<false>((r) => setTimeout(r, 20000, false).unref())])
    if (!(await bounded(loop))) sweep.skipped.push('an analysis that did not finish')
    // the screen the journey ended on, which it may have reached just now
    if (!(await bounded(analyseIfNew(page, sweep).catch(() => undefined)))) sweep.skipped.push('the last screen, whose analysis did not finish')
  }
}

async function analyseIfNew(page: Page, sweep: AxeSweep): Promise<void> {
  if (page.isClosed()) return
  const screen = await page.locator(TOP).last().getAttribute('data-screen', { timeout: 500 })
  if (screen && !sweep.screens.has(screen)) await analyse(page, sweep)
}

export function formatSweep(sweep: AxeSweep): string {
  const lines = [
    `axe: ${sweep.screens.size} screens, ${sweep.findings.length} findings, ${sweep.fixedContrast.length} on fixed colours`,
  ]
  if (sweep.screens.size) lines.push(`  screens: ${[...sweep.screens].join(', ')}`)
  for (const f of sweep.findings) lines.push(`  ${f.screen}: ${f.rule} (${f.impact}) ${f.targets.join(' | ')} – ${f.help}`)
  const fixed = new Map<string, Set<string>>()
  for (const f of sweep.fixedContrast) fixed.set(f.help, (fixed.get(f.help) ?? new Set()).add(f.screen))
  for (const [pair, screens] of fixed) lines.push(`  fixed colours ${pair}: ${[...screens].join(', ')}`)
  if (sweep.skipped.length) lines.push(`  not analysed: ${sweep.skipped.join(', ')}`)
  return lines.join('\n')
}
