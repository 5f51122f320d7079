// Accessibility of the screens a journey reaches: axe runs on each screen the first time it is
// on top, while the journey goes on. Only serious and critical findings count; the contrast of
// colours the product fixes by value is reported apart, since those colours are not ours to move.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/** Colours the product fixes by value (title bar, loading bar, green actions, quiet labels). */
export const FIXED_COLOURS = ['#f8f8f8', '#ff3333', '#7befb1', '#666666', '#9c9a9c']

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
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => a.playState !== 'running' && !a.pending) &&
        // a Vue transition entering or leaving, whose CSS may not have started yet
        !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
      undefined,
      { timeout: 1500 },
    )
    .catch(() => undefined)
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // the screens under the top one are kept alive but hidden; the shell (tab bar, dialogs) is not
    .exclude('[data-screen]:not([data-top])')
    .analyze()
  sweep.screens.add(screen)
  const unreachable = await page.evaluate(scrollAreasOutOfReach, TOP)
  if (unreachable.length) {
    sweep.findings.push({ screen, rule: 'scroll-area-keyboard', impact: 'serious', targets: unreachable.slice(0, 4), help: 'a scroll area a keyboard can neither focus nor enter' })
  }
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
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

function onFixedColour(data: ContrastData | null | undefined): boolean {
  if (!data) return false
  return [data.fgColor, data.bgColor].some((c) => c && FIXED_COLOURS.includes(c.toLowerCase()))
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
    await loop
    // the screen the journey ended on, which it may have reached just now
    await analyseIfNew(page, sweep).catch(() => undefined)
  }
}

async function analyseIfNew(page: Page, sweep: AxeSweep): Promise<void> {
  if (page.isClosed()) return
  const screen = await page.locator(TOP).last().getAttribute('data-screen', { timeout: 500 })
  if (screen && !sweep.screens.has(screen)) await analyse(page, sweep)
}

export function formatSweep(sweep: AxeSweep): string {
  const lines = [
    `axe: ${sweep.screens.size} screens, ${sweep.findings.length} serious or critical findings, ${sweep.fixedContrast.length} on fixed colours`,
  ]
  if (sweep.screens.size) lines.push(`  screens: ${[...sweep.screens].join(', ')}`)
  for (const f of sweep.findings) lines.push(`  ${f.screen}: ${f.rule} (${f.impact}) ${f.targets.join(' | ')} – ${f.help}`)
  const fixed = new Map<string, Set<string>>()
  for (const f of sweep.fixedContrast) fixed.set(f.help, (fixed.get(f.help) ?? new Set()).add(f.screen))
  for (const [pair, screens] of fixed) lines.push(`  fixed colours ${pair}: ${[...screens].join(', ')}`)
  return lines.join('\n')
}
