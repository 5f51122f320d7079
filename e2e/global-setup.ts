// Builds the client once for every journey; E2E_SKIP_BUILD=1 reuses an existing dist/.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './chromium'

/** The client's request time-out in the journeys' build. */
export const E2E_TIMEOUT_MS = 8000

export default function setup(): void {
  findChromium()
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync('dist/index.html')) return
  // a short request time-out, so a journey sees a hanging request give up within its run
  const env = { ...process.env, VITE_TIMEOUT_MS: process.env.VITE_TIMEOUT_MS ?? String(E2E_TIMEOUT_MS) }
  execFileSync('npx', ['vite', 'build', '--mode', 'simulator', '--logLevel', 'warn'], { stdio: 'inherit', env })
}
