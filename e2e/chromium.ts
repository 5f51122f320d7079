import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/**
 * The system's Chromium, for the journeys and the benchmarks alike: CHROMIUM_PATH, else
 * `chromium` on PATH. Never downloads one.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (existsSync(configured)) return configured
    throw new Error(`CHROMIUM_PATH is ${configured}, which does not exist.`)
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // not on PATH: said below
  }
  throw new Error(
    'Chromium was not found: set CHROMIUM_PATH to its executable or put `chromium` on PATH (Debian: apt-get install -y chromium).',
  )
}

/**
 * Everything the pages need is on this machine: Chromium resolves no other name, so its
 * autofill, account and update services (and anything else that phones home) fail on the spot
 * instead of asking the network, and a page's stray outside address fails the same way.
 */
export const chromiumArgs = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
]
