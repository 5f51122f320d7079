// Builds the client once for every journey; E2E_SKIP_BUILD=1 reuses the last such build.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium } from './chromium'
import { E2E_CLIENT_DIR } from './client'
import { toolBin } from '../scripts/tools'

/** The client's request time-out in the journeys' build. */
export const E2E_TIMEOUT_MS = 8000

export default function setup(): void {
  findChromium()
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(E2E_CLIENT_DIR, 'index.html'))) return
  // Vitest runs this with NODE_ENV=test, which would make Vite build Vue's development runtime;
  // a short request time-out, so a journey sees a hanging request give up within its run
  const env = { ...process.env, NODE_ENV: 'production', VITE_TIMEOUT_MS: process.env.VITE_TIMEOUT_MS ?? String(E2E_TIMEOUT_MS) }
  execFileSync(process.execPath, [toolBin('vite'), 'build', '--mode', 'simulator', '--outDir', E2E_CLIENT_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env,
  })
}
