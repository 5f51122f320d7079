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

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
]
