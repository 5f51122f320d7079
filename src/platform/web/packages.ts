// Installing an update package in the browser: the package is checked against the public key
// fixed in the build, its files go into a cache of their own, and the service worker serves
// them from the next start on (see sw.ts). A package that fails a check leaves nothing behind.
import { checkHeadSignature, MAX_PACKAGE_BYTES, readPackageHead, verifyPackage } from '@/api/updatePackage'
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

const HEAD_START = '{"manifest":'

/**
 * The package's text, read piece by piece: given up past `max` bytes, or as soon as its head is
 * complete and not signed by us, before the rest is read at all.
 */
export async function readPackage(res: Response, publicKey: string, max = MAX_PACKAGE_BYTES): Promise<{ text: string } | { refused: string }> {
  if (Number(res.headers.get('content-length')) > max) return { refused: 'package too large' }
  const reader = res.body?.getReader()
  if (!reader) return { refused: 'package cannot be read' }
  const decoder = new TextDecoder()
  let text = ''
  let size = 0
  let headChecked = false
  const give = async (refused: string) => {
    await reader.cancel().catch(() => undefined)
    return { refused }
  }
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.length
    if (size > max) return give('package too large')
    text += decoder.decode(value, { stream: true })
    if (headChecked) continue
    const n = Math.min(text.length, HEAD_START.length)
    if (text.slice(0, n) !== HEAD_START.slice(0, n)) return give('not a package')
    const head = readPackageHead(text)
    if (!head) continue
    const refused = await checkHeadSignature(head, publicKey)
    if (refused) return give(refused)
    headChecked = true
  }
  return { text: text + decoder.decode() }
}

/** A package older than what runs may be installed (the server asks for it), but never unnoticed. */
export async function recordDowngrade(installing: { versionName: string; versionCode: number }, runningCode: number): Promise<void> {
  if (installing.versionCode >= runningCode) return
  console.warn(`[update] downgrade: installing ${installing.versionName} (${installing.versionCode}) over ${runningCode}`)
  const state = await readPackageState()
  await writePackageState({ ...state, downgrade: { from: runningCode, to: installing.versionCode, at: Date.now() } })
}

/**
 * `force` is accepted as the runtime contract has it: the web installer replaces whatever runs,
 * older or not, as long as the package verifies; an older one is recorded and logged as a
 * downgrade. The version that runs (`runningCode`) is not installed again: a server that keeps
 * offering it would otherwise restart the app for ever.
 */
export async function installPackage(path: string, publicKey: string, runningCode: number): Promise<Outcome> {
  if (typeof caches === 'undefined' || !('serviceWorker' in navigator)) return failure('this browser keeps no packages')
  // only the service worker can run a package at the next start; without one (a development
  // build, a browser that refused it) the package would never run, so it is not installed
  if (!(await workerReady(10000))) return failure('no service worker to run the package')
  let body: string
  try {
    const read = await readPackage(await fetch(path), publicKey)
    if ('refused' in read) return failure(read.refused)
    body = read.text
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
    // what runs is the installed package, if one is, else this build
    await recordDowngrade(manifest, (await readPackageState()).active?.versionCode ?? runningCode)
    const state = await readPackageState()
    if (state.pending && state.pending.cache !== state.active?.cache) await caches.delete(state.pending.cache)
    await writePackageState({ ...state, pending: { cache: name, versionName: manifest.versionName, versionCode: manifest.versionCode } })
  } catch {
    await caches.delete(name)
    return failure('package cannot be stored')
  }
  return success(undefined)
}
