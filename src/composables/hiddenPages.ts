// The first screen's own content comes before anything the user cannot see yet. Tab pages and
// sub-tab pages out of view are built (and so ask for their data) once the visible list has
// painted its first page, or a while after launch at the latest, whichever comes first; a page
// the user turns to is built at once.
import { readonly, ref, type Ref } from 'vue'

/** the latest hidden pages wait, for a visible list that never answers */
export const HIDDEN_PAGES_LATEST_MS = 3000

const ready = ref(false)
let timer: ReturnType<typeof setTimeout> | undefined
let frame = 0

function release(): void {
  clearTimeout(timer)
  timer = undefined
  ready.value = true
}

/** Whether hidden pages may be built now; starts the launch's deadline on first use. */
export function hiddenPagesReady(): Readonly<Ref<boolean>> {
  if (!ready.value && timer === undefined) timer = setTimeout(release, HIDDEN_PAGES_LATEST_MS)
  return readonly(ready)
}

/**
 * The visible list has its first page in the document: hidden pages are built right after the
 * frame that paints it, not before.
 */
export function firstContentShown(): void {
  if (ready.value || frame) return
  frame = requestAnimationFrame(() => {
    frame = 0
    setTimeout(release, 0)
  })
}

/** For tests: hidden pages start held (`hold`) or built at once, as at a new launch. */
export function resetHiddenPages(hold: boolean): void {
  clearTimeout(timer)
  timer = undefined
  cancelAnimationFrame(frame)
  frame = 0
  ready.value = !hold
}
