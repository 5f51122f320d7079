// Mounts the app (or one screen over the entry screen) through the real navigation, with a
// fake platform. A test then reads like the rule: tap, expect the request, answer it, expect
// what the user sees.
import { setPageOrigin } from '@/config'
import { vi } from 'vitest'
import { mount, flushPromises, type VueWrapper, type DOMWrapper } from '@vue/test-utils'
import { setPlatform } from '@/core/platform'
import { configureNavigation, launch, navState, open, top } from '@/core/navigation'
import { EventBus } from '@/core/events'
import { dropAhead } from '@/core/api'
import { isBuilt, prefetchScreens } from '@/pages/loaders'
import { resetSession } from '@/core/session'
import { resetHiddenPages } from '@/composables/hiddenPages'
import ShellRoot from '@/shell/ShellRoot.vue'
import { FakePlatform } from './fakePlatform'

export interface Mounted {
  fake: FakePlatform
  wrapper: VueWrapper
  /** the element of the screen on top */
  screen(): DOMWrapper<Element>
  /** registry paths of the stack, bottom first */
  stack(): string[]
  /** lets pending promises, lazy screens and re-renders settle */
  settle(): Promise<void>
  unmount(): void
}

export interface MountOptions {
  fake?: FakePlatform
  /** called with the fake before anything mounts (store records, auto replies) */
  before?: (fake: FakePlatform) => void
  /** hidden tab pages wait for the visible list, as at a real launch */
  holdHiddenPages?: boolean
  /** runs (and is awaited) after the launch, before the shell is built, as the start's reads ahead */
  beforeShell?: (fake: FakePlatform) => Promise<void> | void
}

const mounted: VueWrapper[] = []

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

export function freshPlatform(options: MountOptions = {}): FakePlatform {
  for (const w of mounted.splice(0)) w.unmount()
  EventBus.reset()
  resetSession()
  dropAhead()
  const fake = options.fake ?? new FakePlatform(new URL('/velmora', location.origin).href)
  setPlatform(fake.platform)
  setPageOrigin(fake.platform.runtime.pageOrigin())
  configureNavigation({ isBuilt, prefetch: prefetchScreens, restart: () => fake.platform.runtime.restart() })
  // hidden tab pages are built at once unless a test holds them back
  resetHiddenPages(options.holdHiddenPages ?? false)
  options.before?.(fake)
  return fake
}

/** The app as it launches: the entry screen alone. */
export async function mountApp(options: MountOptions = {}): Promise<Mounted> {
  const fake = freshPlatform(options)
  launch()
  await options.beforeShell?.(fake)
  const wrapper = mount(ShellRoot, { attachTo: document.body })
  mounted.push(wrapper)
  await settle()
  return helpers(fake, wrapper)
}

/** The entry screen with `url` opened on top of it. */
export async function mountScreen(url: string, options: MountOptions = {}): Promise<Mounted> {
  const m = await mountApp(options)
  if (!open(url)) throw new Error(`could not open ${url}`)
  await m.settle()
  return m
}

function helpers(fake: FakePlatform, wrapper: VueWrapper): Mounted {
  return {
    fake,
    wrapper,
    screen: () => {
      const entry = top()
      return wrapper.find(`[data-screen="${entry?.path}"][data-top]`)
    },
    stack: () => navState.stack.map((e) => e.path),
    settle,
    unmount: () => wrapper.unmount(),
  }
}
