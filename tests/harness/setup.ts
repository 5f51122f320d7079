// happy-dom lacks IntersectionObserver and the Web Animations API; these small versions let a
// test say "the marker comes into view" and see which animations were asked for.
import { afterEach } from 'vitest'
import { setPageOrigin } from '@/config'

type Callback = (entries: IntersectionObserverEntry[], observer: IntersectionObserver) => void

export class FakeIntersectionObserver {
  static all = new Set<FakeIntersectionObserver>()
  readonly targets = new Set<Element>()
  constructor(
    private readonly callback: Callback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeIntersectionObserver.all.add(this)
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
    FakeIntersectionObserver.all.delete(this)
  }
  takeRecords() {
    return []
  }
  trigger(el: Element, isIntersecting: boolean) {
    this.callback(
      [{ target: el, isIntersecting, intersectionRatio: isIntersecting ? 1 : 0 } as unknown as IntersectionObserverEntry],
      this as unknown as IntersectionObserver,
    )
  }
}

/** Makes `el` come into (or leave) view for every observer watching it. */
export function setInView(el: Element, inView = true): void {
  for (const o of FakeIntersectionObserver.all) if (o.targets.has(el)) o.trigger(el, inView)
}

export function observedElements(): Element[] {
  return [...FakeIntersectionObserver.all].flatMap((o) => [...o.targets])
}

Object.assign(globalThis, { IntersectionObserver: FakeIntersectionObserver })

if (!('animate' in Element.prototype)) {
  Object.assign(Element.prototype, {
    animate() {
      return { onfinish: null, cancel() {}, finished: Promise.resolve() }
    },
  })
}

afterEach(() => {
  FakeIntersectionObserver.all.clear()
})

// the page origin the start-up hands to the settings, for suites that start no app
setPageOrigin(location.origin)
