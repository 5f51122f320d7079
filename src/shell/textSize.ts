// The browser's text size as a whole step over its default, in the root's --text-step: 1 at
// 16 px, 2 at up to 32 px. A text cut after a number of lines (a note on a card) shows that many
// times more of them, so as much of it shows at a larger text size as at the default one.
let watching = false

export const textStep = (rootPx: number): number => Math.max(1, Math.ceil(rootPx / 16 - 0.01))

export function watchTextSize(root: HTMLElement = document.documentElement): void {
  if (watching || typeof ResizeObserver === 'undefined') return
  watching = true
  // a box one rem wide changes its width with the text size, and only then
  const probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:absolute;left:0;top:0;width:1rem;height:0;visibility:hidden;pointer-events:none'
  document.body.append(probe)
  // The observer's first report comes after the first layout and before its paint: no layout is
  // forced during the launch, and the stylesheet's step of 1 holds until then.
  new ResizeObserver((entries) => {
    const width = entries[entries.length - 1]?.contentRect.width
    if (width) root.style.setProperty('--text-step', String(textStep(width)))
  }).observe(probe)
}
