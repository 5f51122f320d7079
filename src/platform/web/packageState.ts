// Which update package runs and which waits for the next start; read and written by the page
// (after installing) and by the service worker (at a start). Cache Storage works in both.

/** Where the page and the service worker keep which package runs and which waits. */
export const PACKAGE_META_CACHE = 'app-package-meta'
export const PACKAGE_STATE_URL = '/__package__/state'

export interface InstalledPackage {
  cache: string
  versionName: string
  versionCode: number
}

export interface PackageState {
  /** the build of the service worker that made this state; a new build drops its packages */
  build?: string
  active?: InstalledPackage
  pending?: InstalledPackage
  /** the last package installed over a newer version: version codes and when */
  downgrade?: { from: number; to: number; at: number }
}

export async function readPackageState(): Promise<PackageState> {
  const hit = await (await caches.open(PACKAGE_META_CACHE)).match(PACKAGE_STATE_URL)
  if (!hit) return {}
  try {
    return (await hit.json()) as PackageState
  } catch {
    return {}
  }
}

export async function writePackageState(state: PackageState): Promise<void> {
  const body = JSON.stringify(state)
  await (await caches.open(PACKAGE_META_CACHE)).put(PACKAGE_STATE_URL, new Response(body, { headers: { 'content-type': 'application/json' } }))
}

