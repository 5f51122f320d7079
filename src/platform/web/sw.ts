/// <reference lib="webworker" />
// The service worker: the app shell and every screen's chunk come from the precache, so the app
// starts without network; an installed update package, once a start has made it active, is
// served in place of the build. API, storage, sandbox, console and package requests always go to
// the network and are never cached here.
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching'
import { readPackageState as readState, writePackageState as writeState, type PackageState } from './packageState'

declare const self: ServiceWorkerGlobalScope

const entries = self.__WB_MANIFEST
const BUILD = entries.map((e) => (typeof e === 'string' ? e : `${e.url}@${e.revision ?? ''}`)).join('|')
const PAGE_HEADERS = ['content-security-policy', 'x-frame-options', 'x-content-type-options']
const NETWORK_ONLY = /^\/(velmora|dev|sandbox|oss|console|packages)(\/|$)/

cleanupOutdatedCaches()
precache(entries)

/** A start (a navigation) is when a waiting package becomes the running one. */
async function promote(): Promise<PackageState> {
  const state = await readState()
  if (!state.pending) return state
  if (state.active && state.active.cache !== state.pending.cache) await caches.delete(state.active.cache)
  const next: PackageState = { build: state.build, active: state.pending }
  await writeState(next)
  return next
}

async function respond(request: Request, path: string): Promise<Response> {
  const navigation = request.mode === 'navigate'
  const state = navigation ? await promote() : await readState()
  const cached = await matchPrecache(navigation ? 'index.html' : path)
  if (state.active) {
    const hit = await (await caches.open(state.active.cache)).match(navigation ? '/index.html' : path)
    if (hit) return navigation && cached ? withPageHeaders(hit, cached) : hit
  }
  return cached ?? fetch(request)
}

/** A package's page keeps the protections the server gave the built page (its CSP, no framing). */
function withPageHeaders(page: Response, built: Response): Response {
  const headers = new Headers(page.headers)
  for (const name of PAGE_HEADERS) {
    const value = built.headers.get(name)
    if (value) headers.set(name, value)
  }
  return new Response(page.body, { status: page.status, headers })
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return
  event.respondWith(respond(request, url.pathname))
})

// A new build of the app replaces the packages installed over the old one.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const state = await readState()
      // a state made before this worker first ran belongs to this build
      if (state.build === BUILD || state.build === undefined) return void (await writeState({ ...state, build: BUILD }))
      for (const p of [state.active, state.pending]) if (p) await caches.delete(p.cache)
      await writeState({ build: BUILD })
    })(),
  )
})
