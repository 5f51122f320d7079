// The first screen's own content comes before anything the user cannot see yet. Tab pages and
// sub-tab pages out of view (and the home's cards under a screen opened by its address) are
// built, and so ask for their data, once the visible content has painted, or a while after
// launch at the latest; one of them per task, so that no single task builds them all. A page
// the user turns to is built at once.
import { computed, nextTick, ref, type Ref } from 'vue'

/** the latest hidden pages wait, for visible content that never comes */
export const HIDDEN_PAGES_LATEST_MS = 3000

/** slots handed out so far, in the order they are built */
let slots = 0
const released = ref(0)
let state: 'held' | 'releasing' | 'done' = 'held'
let timer: ReturnType<typeof setTimeout> | undefined
let frame = 0
const ALWAYS = computed(() => true)

/** counts resets, so that a step scheduled before one does nothing after it */
let generation = 0
let soon: ReturnType<typeof setTimeout> | undefined

/** Runs `step` in a task of its own, unless the pages are reset meanwhile. */
function later(step: () => void): void {
  const mine = generation
  soon = setTimeout(() => {
    soon = undefined
    if (mine === generation) step()
  }, 0)
}

function releaseNext(): void {
  if (released.value >= slots) {
    state = 'done'
    return
  }
  released.value++
  // the next one in a task of its own, after this one's rendering
  const mine = generation
  void nextTick(() => mine === generation && later(releaseNext))
}

function release(): void {
  clearTimeout(timer)
  timer = undefined
  if (state !== 'held') return
  state = 'releasing'
  releaseNext()
}

/**
 * Whether one hidden page may be built now. Pages ask in the order they should be built;
 * asking starts the launch's deadline.
 */
export function hiddenPageReady(): Readonly<Ref<boolean>> {
  // content already shown: a page made later (a relaunch, a new list) waits for nothing
  if (state === 'done') return ALWAYS
  const mine = slots++
  if (state === 'held' && timer === undefined) timer = setTimeout(release, HIDDEN_PAGES_LATEST_MS)
  return computed(() => released.value > mine)
}

/**
 * The visible content (the home's list, or the screen opened by its address) has its first
 * page in the document: hidden pages follow right after the frame that paints it.
 */
export function firstContentShown(): void {
  if (state !== 'held' || frame) return
  frame = requestAnimationFrame(() => {
    frame = 0
    later(release)
  })
}

/** For tests: hidden pages start held (`hold`) or built at once, as at a new launch. */
export function resetHiddenPages(hold: boolean): void {
  generation++
  clearTimeout(soon)
  soon = undefined
  clearTimeout(timer)
  timer = undefined
  cancelAnimationFrame(frame)
  frame = 0
  slots = 0
  released.value = 0
  state = hold ? 'held' : 'done'
}
