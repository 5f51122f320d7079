// Builds the client once for every journey; E2E_SKIP_BUILD=1 reuses an existing dist/.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './chromium'

export default function setup(): void {
  findChromium()
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync('dist/index.html')) return
  execFileSync('npx', ['vite', 'build', '--mode', 'simulator', '--logLevel', 'warn'], {
    stdio: 'inherit',
    // Vitest runs this with NODE_ENV=test, which would build Vue's development runtime and no worker
    env: { ...process.env, NODE_ENV: 'production' },
  })
}
