// Installing an update package in the browser: the package is checked against the public key
// fixed in the build, its files go into a cache of their own, and the service worker serves
// them from the next start on (see sw.ts). A package that fails a check leaves nothing behind.
import { verifyPackage } from '@/api/updatePackage'
import { failure, success, type Outcome } from '../types'
import { readPackageState, writePackageState } from './packageState'

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  woff2: 'font/woff2',
}

export function contentType(path: string): string {
  return TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}

function workerReady(timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs)
    void navigator.serviceWorker.ready.then(() => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

/**
 * `force` is accepted as the runtime contract has it: the web installer replaces whatever runs,
 * older or not, as long as the package verifies. The version that runs (`runningCode`) is not
 * installed again: a server that keeps offering it would otherwise restart the app for ever.
 */
export async function installPackage(path: string, publicKey: string, runningCode: number): Promise<Outcome> {
  if (typeof caches === 'undefined' || !('serviceWorker' in navigator)) return failure('this browser keeps no packages')
  // only the service worker can run a package at the next start; without one (a development
  // build, a browser that refused it) the package would never run, so it is not installed
  if (!(await workerReady(10000))) return failure('no service worker to run the package')
  let body: string
  try {
    body = await (await fetch(path)).text()
  } catch {
    return failure('package cannot be read')
  } finally {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path)
  }
  const checked = await verifyPackage(body, publicKey)
  if (!checked.ok) return failure(checked.reason)
  const { manifest, files } = checked
  if (manifest.versionCode === runningCode) return failure('this version already runs')
  const name = `app-package-${manifest.versionCode}-${Date.now()}`
  try {
    const cache = await caches.open(name)
    for (const [file, bytes] of files) {
      await cache.put('/' + file, new Response(bytes as BodyInit, { headers: { 'content-type': contentType(file) } }))
    }
    const state = await readPackageState()
    if (state.pending && state.pending.cache !== state.active?.cache) await caches.delete(state.pending.cache)
    await writePackageState({ ...state, pending: { cache: name, versionName: manifest.versionName, versionCode: manifest.versionCode } })
  } catch {
    await caches.delete(name)
    return failure('package cannot be stored')
  }
  return success(undefined)
}
