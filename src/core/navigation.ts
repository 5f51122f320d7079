// The screen stack. Lower screens stay mounted and keep their state; only the top one shows.
// The web shell mirrors the stack into the address bar and the browser's back button.
import { reactive } from '@vue/reactivity'
import { ENTRY_SCREEN, ScreenRegistry, type ScreenDef, type ScreenPath } from './registry'
import { platform } from './platform'

export type Query = Record<string, string>

export type HookName = 'show' | 'hide' | 'unload' | 'navButton'

export interface ScreenEntry {
  id: number
  path: ScreenPath
  query: Query
  title: string
  def: ScreenDef
  hooks: Record<HookName, (() => void)[]>
}

interface NavigationOptions {
  /** whether a screen's code exists in this build */
  isBuilt(path: ScreenPath): boolean
  /** rebuilds the app and reruns start-up */
  restart(): void
  /** fetches the code of screens likely opened next; the shell supplies it so screens need not know its loader */
  prefetch(paths: ScreenPath[]): void
}

let options: NavigationOptions = { isBuilt: () => true, restart: () => undefined, prefetch: () => undefined }
let nextId = 1

export const navState = reactive({ stack: [] as ScreenEntry[], generation: 0 })

export function configureNavigation(next: Partial<NavigationOptions>): void {
  options = { ...options, ...next }
}

/** "a/b?x=1&y=%E4%B8%AD" → path and query, each value decoded once. */
export function parseUrl(url: string): { path: string; query: Query } {
  const cut = url.indexOf('?')
  const path = (cut < 0 ? url : url.slice(0, cut)).replace(/^\//, '')
  const query: Query = {}
  if (cut >= 0) {
    for (const pair of url.slice(cut + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const raw = eq < 0 ? '' : pair.slice(eq + 1)
      query[safeDecode(name)] = safeDecode(raw)
    }
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The inverse of parseUrl, for the address bar and for callers building a query. */
export function buildUrl(path: ScreenPath, query: Record<string, string | number | boolean | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/** The record handed over in a query value as JSON text (buildUrl/open URI-encode it); null when it does not parse. */
export function queryRecord<T>(query: Query, name: string): T | null {
  const text = query[name]
  if (!text) return null
  try {
    return JSON.parse(text) as T
  } catch {
    // some callers encode the JSON twice
    try {
      return JSON.parse(decodeURIComponent(text)) as T
    } catch {
      return null
    }
  }
}

function makeEntry(path: ScreenPath, query: Query, def: ScreenDef): ScreenEntry {
  return {
    id: nextId++,
    path,
    query,
    title: def.title,
    def,
    hooks: { show: [], hide: [], unload: [], navButton: [] },
  }
}

function fire(entry: ScreenEntry | undefined, hook: HookName): void {
  if (!entry) return
  for (const h of [...entry.hooks[hook]]) h()
}

function resolve(url: string): { path: ScreenPath; query: Query; def: ScreenDef } | null {
  const { path, query } = parseUrl(url)
  if (!ScreenRegistry.has(path)) {
    platform().ui.toast({ title: '页面不存在', icon: 'none' })
    return null
  }
  if (!options.isBuilt(path)) {
    platform().ui.toast({ title: '该页面暂未开放，敬请期待', icon: 'none' })
    return null
  }
  return { path, query, def: ScreenRegistry.get(path) }
}

export function top(): ScreenEntry | undefined {
  return navState.stack[navState.stack.length - 1]
}

/** Push a screen; the query travels in the url. Returns false when it cannot be opened. */
export function open(url: string): boolean {
  const target = resolve(url)
  if (!target) return false
  fire(top(), 'hide')
  navState.stack.push(makeEntry(target.path, target.query, target.def))
  return true
}

/** Pop n screens; the root is never popped (on the root, back leaves the app). */
/**
 * Panels, sheets and pickers open on a screen: the system's back closes the newest of them
 * before it leaves the screen, as on any phone. Each one registers how to tell it is open and
 * how to close it.
 */
interface OpenPanel {
  entryId: number
  close(): boolean
}
const panels: OpenPanel[] = []

/** Registers a panel of the screen `entryId`; `close` closes it and says whether it was open. */
export function registerPanel(entryId: number, close: () => boolean): () => void {
  const panel = { entryId, close }
  panels.push(panel)
  return () => {
    const i = panels.indexOf(panel)
    if (i >= 0) panels.splice(i, 1)
  }
}

/** The system's back: closes the top screen's newest open panel, or else goes back one screen. */
export function systemBack(): 'panel' | 'screen' {
  const entry = top()
  for (let i = panels.length - 1; i >= 0; i--) {
    if (panels[i].entryId === entry?.id && panels[i].close()) return 'panel'
  }
  back(1)
  return 'screen'
}

export function back(n = 1): void {
  const count = Math.min(Math.max(1, n), navState.stack.length - 1)
  if (count <= 0) return
  const popped = navState.stack.splice(navState.stack.length - count, count)
  for (const entry of popped.reverse()) fire(entry, 'unload')
  fire(top(), 'show')
}

/** Replace the whole stack by one screen. */
export function relaunch(url: string): void {
  const target = resolve(url)
  if (!target) return
  const old = navState.stack.splice(0, navState.stack.length)
  for (const entry of old.reverse()) fire(entry, 'unload')
  navState.generation++
  navState.stack.push(makeEntry(target.path, target.query, target.def))
}

/** Back to a fresh app: the shell rebuilds everything and start-up runs again. */
export function restart(): void {
  options.restart()
}

/** A hint that these screens come next: their code is fetched while the app is idle. */
export function prefetch(paths: ScreenPath[]): void {
  options.prefetch(paths)
}

export function setTitle(title: string): void {
  const entry = top()
  if (entry) entry.title = title
}

/** The stack as the first launch builds it; also used by tests. */
export function resetNavigation(): void {
  navState.stack.splice(0, navState.stack.length)
  navState.generation++
}

export function launch(url: string = ENTRY_SCREEN): void {
  resetNavigation()
  const { path, query } = parseUrl(url)
  const def = ScreenRegistry.get(ScreenRegistry.has(path) ? path : ENTRY_SCREEN)
  navState.stack.push(makeEntry(def.path, query, def))
}

export function onHook(entry: ScreenEntry, hook: HookName, handler: () => void): () => void {
  entry.hooks[hook].push(handler)
  return () => {
    const i = entry.hooks[hook].indexOf(handler)
    if (i >= 0) entry.hooks[hook].splice(i, 1)
  }
}

/** The title bar's right icon button of the screen on top. */
export function fireNavButton(): void {
  fire(top(), 'navButton')
}
