// Builds the client once for every journey; E2E_SKIP_BUILD=1 reuses the last such build.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium } from './chromium'
import { E2E_CLIENT_DIR } from './client'

export default function setup(): void {
  findChromium()
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(E2E_CLIENT_DIR, 'index.html'))) return
  // Vitest runs this with NODE_ENV=test, which would make Vite build Vue's development runtime.
  execFileSync('npx', ['vite', 'build', '--mode', 'simulator', '--outDir', E2E_CLIENT_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
}
