// Which blocks of a long list are near enough to the view to hold their cards. Blocks beyond
// keep their rows as empty shells of the same height: a page appended below the marker costs
// a few rows instead of a page of cards, and the document stays small however long the list.
import { inject, onBeforeUnmount, onMounted, onScopeDispose, provide, ref, watch, type InjectionKey, type Ref } from 'vue'
import { inScreen, onHide, onShow, useEntry } from '@/composables/screen'
import { top } from '@/core/navigation'

/** about four rows of cards beyond each edge of the view */
const MARGIN = '1250px 0px'

interface BlockWindow {
  observe(el: Element, near: (value: boolean) => void): void
  unobserve(el: Element): void
}

const WINDOW: InjectionKey<BlockWindow> = Symbol('block-window')

export function provideBlockWindow(root: Ref<HTMLElement | null>): void {
  const targets = new Map<Element, (value: boolean) => void>()
  let observer: IntersectionObserver | null = null
  // While another screen covers this one every block reports itself out of view; emptying
  // them would cost a re-render now and another on the way back, for nothing.
  // (a home built under a screen opened by its address starts covered, with no hide before)
  let covered = false
  if (inScreen()) {
    covered = top()?.id !== useEntry().id
    onHide(() => (covered = true))
    onShow(() => (covered = false))
  }

  function start(el: HTMLElement): void {
    observer = new IntersectionObserver(
      (records) => {
        if (covered) return
        for (const r of records) targets.get(r.target)?.(r.isIntersecting)
      },
      { root: el, rootMargin: MARGIN },
    )
    for (const target of targets.keys()) observer.observe(target)
  }

  watch(root, (el) => {
    if (el && !observer) start(el)
  })
  onScopeDispose(() => observer?.disconnect())

  provide(WINDOW, {
    observe(el, near) {
      targets.set(el, near)
      if (!observer && root.value) start(root.value)
      else observer?.observe(el)
    },
    unobserve(el) {
      targets.delete(el)
      observer?.unobserve(el)
    },
  })
}

/** Whether the block `el` is near the view; `initial` until the list has looked. */
export function useNear(el: Ref<HTMLElement | null>, initial: boolean): Ref<boolean> {
  const host = inject(WINDOW, null)
  const near = ref(host ? initial : true)
  onMounted(() => {
    if (host && el.value) host.observe(el.value, (value) => (near.value = value))
  })
  onBeforeUnmount(() => {
    if (host && el.value) host.unobserve(el.value)
  })
  return near
}
