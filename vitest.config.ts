/*
 * Splits the tests into four projects by folder, so each suite gets its own environment and time
 * limit. Client tests run in a simulated DOM with Vue components compiled; the other three run in
 * plain Node.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { screenFiles } from './scripts/screenFiles.ts'

/**
 * Resolved from this file's own location, not the working directory, so '@/pages/x' becomes
 * src/pages/x beside this config.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

/**
 * Projects share no settings with one another: the alias works only in the two that list it, and
 * __BUILT_SCREENS__ is defined for client tests alone.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        define: { __BUILT_SCREENS__: JSON.stringify(screenFiles(fileURLToPath(new URL('./src/pages', import.meta.url)))) },
        test: {
          name: 'client',
          include: ['tests/client/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/harness/setup.ts', 'tests/harness/quietFrames.ts'],
          // Vant's ES modules import their own CSS; Vite must transform them, not Node
          server: { deps: { inline: ['vant'] } },
          css: false,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'launch',
          include: ['tests/launch/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90000,
        },
      },
      {
        test: {
          name: 'imports',
          include: ['tests/imports/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
        },
      },
    ],
  },
})
