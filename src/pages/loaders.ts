// Registry path → screen component. Only the home shell is in the first bundle; every other
// screen is its own chunk, loaded when it is first opened (or fetched ahead, see prefetch).
import type { Component } from 'vue'
import { ScreenRegistry, type ScreenPath } from '@/core/registry'
import Index from './index/index.vue'

type Loader = () => Promise<{ default: Component }>

// Parts of screens live in folders of their own (parts/, tabs/, recommend/); globbing them too
// would make each a separate chunk that its screen then fetches one by one.
const files = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./index/**', '!./**/parts/**'])

const loaders = new Map<ScreenPath, Loader>()
for (const [file, load] of Object.entries(files)) {
  const path = 'pages/' + file.replace(/^\.\//, '').replace(/\.vue$/, '')
  if (ScreenRegistry.has(path)) loaders.set(path, load)
}

const loaded = new Map<ScreenPath, Component>()
const loading = new Map<ScreenPath, Promise<Component>>()


export function isBuilt(path: ScreenPath): boolean {
  return path === 'pages/index/index' || loaders.has(path)
}

/** The screen's component, fetching its chunk once. */
export function loadScreen(path: ScreenPath): Promise<Component> {
  const done = loaded.get(path)
  if (done) return Promise.resolve(done)
  const load = loaders.get(path)
  if (!load) return Promise.reject(new Error(`no screen ${path}`))
  let pending = loading.get(path)
  if (!pending) {
    pending = load().then((m) => {
      loaded.set(path, m.default)
      return m.default
    })
    pending.catch(() => loading.delete(path))
    loading.set(path, pending)
  }
  return pending
}

/** A screen whose chunk is already here renders in the same frame as the touch that opens it. */
export function loadedScreen(path: ScreenPath): Component | undefined {
  return path === 'pages/index/index' ? Index : loaded.get(path)
}

/** Fetches the screens a user most likely opens next, while the app is idle. */
export function prefetchScreens(paths: ScreenPath[]): void {
  for (const path of paths) void loadScreen(path).catch(() => undefined)
}
