// Registry path → screen component. Only the home shell is in the first bundle; every other
// screen is its own chunk, loaded when it is first opened (or fetched ahead, see prefetch).
import type { Component } from 'vue'
import { ScreenRegistry, type ScreenPath } from '@/core/registry'
import type { Query } from '@/core/navigation'
import { parseBody, postAhead } from '@/core/api'
import type { HttpReply } from '@/platform/types'
import { picture } from '@/api/addresses'
import { readReply } from '@/core/reply'
import { readToken } from '@/core/store'
import { platform } from '@/core/platform'
import { pressTechnician } from '@/components/template/technicianCard'
import Index from './index/index.vue'
import { readRecommendAhead } from './index/recommend/technicianList'

const built = new Set<string>(__BUILT_SCREENS__.filter((path) => ScreenRegistry.has(path)))
let table: Promise<typeof import('./screens')> | null = null
let titleBar: Promise<Component> | null = null
let titleBarLoaded: Component | undefined
/** The title bar's code: only screens behind the home draw one, and none renders before it is here. */
export const loadTitleBar = () => (titleBar ??= import('@/components/TitleBar.vue').then(
  (m) => (titleBarLoaded = m.default),
  (e: unknown) => {
    titleBar = null
    throw e
  },
))
/** Here whenever a screen's own code is: the bar then renders with the screen, above its headings. */
export const loadedTitleBar = (): Component | undefined => titleBarLoaded
// a table that failed to arrive is asked for again by the next open
const screensTable = () => (table ??= Promise.all([import('./screens'), loadTitleBar()]).then(([screens]) => screens).catch((e: unknown) => {
  table = null
  throw e
}))

const loaded = new Map<ScreenPath, Component>()
const loading = new Map<ScreenPath, Promise<Component>>()


export function isBuilt(path: ScreenPath): boolean {
  return path === 'pages/index/index' || built.has(path)
}

/** The screen's component, fetching its chunk once. */
export function loadScreen(path: ScreenPath): Promise<Component> {
  const done = loaded.get(path)
  if (done) return Promise.resolve(done)
  if (!built.has(path)) return Promise.reject(new Error(`no screen ${path}`))
  let pending = loading.get(path)
  if (!pending) {
    pending = screensTable().then(({ loaders }) => {
      const load = loaders.get(path)
      if (!load) throw new Error(`no screen ${path}`)
      return load()
    }).then((m) => {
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

/**
 * The first replies of the launch's first screen, asked for before the shell is built (and, for
 * a screen opened by its address, while its code loads), with the parameters the screen itself
 * sends: its own request then takes them over. A read that waits for something first (the
 * home's, for the position) gives a promise of when it has been sent.
 */
const firstReads: { readonly [path: string]: (query: Query) => Promise<void> | void } = {
  'pages/index/index': () => readRecommendAhead(),
  'pages/userDetail/userDetail': (query) => {
    const token = readToken()
    const uuid = query.uuid ?? ''
    pressTechnician(token, uuid)
    if (!token || !uuid) return
    // the first picture is the largest paint of the screen: asked for the moment the profile
    // names it, not once the screen's code has run and rendered it
    postAhead('/usercenter/userInfo', { token, uuid }).then(
      (reply) => preloadPicture(firstPicture(reply)),
      () => undefined,
    )
  },
  // the messaging client comes with the chat's code anyway; the newest messages are read meanwhile
  'pages/chat/chat': (query) => {
    platform().database.prepare?.()
    void import('@/core/im/ImClient').then((im) => im.ImClient.readAhead(query.uuid ?? ''))
  },
  'pages/myOrder/myOrder': () => {
    const token = readToken()
    if (token) postAhead('/order/list', { pn: 1, token, type: 1 })
  },
}

/**
 * The technician's main picture, which the carousel shows first, as the profile reply names it.
 * Without one the carousel starts with an album picture, asked for by the screen itself.
 */
function firstPicture(reply: HttpReply): string | undefined {
  return picture(readReply('/usercenter/userInfo', parseBody(reply.body)).user?.cover)
}

/** Starts a picture at the highest priority; the <img> showing it later takes the same request over. */
function preloadPicture(url: string | undefined): void {
  if (!url) return
  const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href: url })
  link.setAttribute('fetchpriority', 'high')
  document.head.append(link)
}

export function readAhead(path: ScreenPath, query: Query): Promise<void> | void {
  return firstReads[path]?.(query)
}
