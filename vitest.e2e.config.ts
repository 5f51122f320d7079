import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'browser',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['e2e/global-setup.ts'],
    // the simulator's request log is for people running it, not for test output
    onConsoleLog: (log) => !/^(GET|POST|PUT|DELETE|WS) /.test(log),
  },
})
