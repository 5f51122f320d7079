import { defineConfig, type LogLevel, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { buildPublicKey } from './scripts/signing.ts'
import { screenFiles } from './scripts/screenFiles.ts'
import { vantTextsModule } from './scripts/vantTexts.ts'
import { fileURLToPath, URL } from 'node:url'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'

const simulator = process.env.SIMULATOR_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`

// Vant's icon stylesheet embeds a 26 KB font (and names a remote fallback); the app draws its
// own SVG icons, so that stylesheet is replaced by nothing wherever a component imports it.
const noIconFont: Plugin = {
  name: 'no-vant-icon-font',
  enforce: 'pre',
  load(id) {
    if (/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return ''
    return null
  },
}

const vantTexts: Plugin = {
  name: 'vant-texts',
  enforce: 'pre',
  load(id) {
    if (/vant[\\/]es[\\/]locale[\\/]lang[\\/]zh-CN\.mjs$/.test(id)) return vantTextsModule()
    return null
  },
}

// A page opened at a screen's address ("#/pages/...") asks for that screen's code while the
// entry still loads: a small script in the page holds, per screen, the files its chunk needs
// beyond the first screen's (and the table of screens, which every screen's loader goes
// through), and adds preload links for them. Without it each of those files is asked for only
// once the one before it has arrived and run. The entry screen itself needs none.
const deepLinkPreload: Plugin = {
  name: 'deep-link-preload',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const bundle = ctx.bundle
      if (!bundle) return html
      const chunks = new Map<string, Rollup.OutputChunk>()
      for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out)
      const closure = (start: string[], into = new Set<string>()): Set<string> => {
        for (const name of start) {
          if (into.has(name)) continue
          into.add(name)
          closure(chunks.get(name)?.imports ?? [], into)
        }
        return into
      }
      const entry = [...chunks.values()].find((c) => c.isEntry)
      if (!entry) return html
      const first = closure([entry.fileName])
      const table = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith('/src/pages/screens.ts'))
      if (!table) return html
      const files: string[] = []
      const index = (name: string): number => {
        const i = files.indexOf(name)
        return i >= 0 ? i : files.push(name) - 1
      }
      const needs = (chunk: Rollup.OutputChunk): number[] => {
        const js = [...closure([chunk.fileName])].filter((name) => !first.has(name))
        const css = js.flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])])
        return [...js, ...css].map(index)
      }
      const screens: Record<string, number[]> = {}
      const tableFiles = needs(table)
      for (const name of table.dynamicImports) {
        const chunk = chunks.get(name)
        const m = /\/src\/(pages\/.+)\.vue$/.exec(chunk?.facadeModuleId ?? '')
        if (chunk && m) screens[m[1]] = [...tableFiles, ...needs(chunk)]
      }
      const base = JSON.stringify(ctx.server?.config.base ?? '/')
      // the table is text read only on such an address: a launch at the entry screen pays
      // for a string, not for building the table
      const text = JSON.stringify(JSON.stringify({ f: files, s: screens })).replace(/</g, '\\u003c')
      const script =
        `(function(b){var m=/^#\\/?(pages\\/[^?]+)/.exec(location.hash);if(!m)return;var t=JSON.parse(${text}),l=t.s[m[1]];if(!l)return;` +
        `l.forEach(function(i){var a=document.createElement('link'),n=t.f[i];` +
        `if(/\\.css$/.test(n)){a.rel='preload';a.as='style'}else a.rel='modulepreload';` +
        `a.crossOrigin='';a.href=b+n;document.head.appendChild(a)})})(${base})`
      return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] }
    },
  },
}

// Compressed copies of every text file of the build, served by the simulator in place of the
// original when the browser accepts them: compressing at build time costs nothing per request.
let builtDir = 'dist'
const precompress: Plugin = {
  name: 'precompress',
  apply: 'build',
  configResolved(config) {
    builtDir = resolve(config.root, config.build.outDir)
  },
  closeBundle() {
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
    for (const file of walk(builtDir)) {
      if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue
      const data = readFileSync(file)
      if (data.length < 1024) continue
      writeFileSync(file + '.gz', gzipSync(data, { level: 9 }))
      writeFileSync(file + '.br', brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }))
    }
  },
}

// The worker plugin builds the worker as one file with the old spelling of that option, which the
// bundler now warns about on every build; the current spelling means the same.
// Its build is a second one that also forgets the first's log level, so a quiet build stays quiet.
let logLevel: LogLevel | undefined
const rememberLogLevel: Plugin = {
  name: 'remember-log-level',
  configResolved(config) {
    logLevel = config.logLevel
  },
}
const workerAsOneFile: Plugin = {
  name: 'worker-as-one-file',
  config(config) {
    config.logLevel ??= logLevel
    const output = config.build?.rollupOptions?.output
    if (output && !Array.isArray(output) && output.inlineDynamicImports) {
      delete output.inlineDynamicImports
      Object.assign(output, { codeSplitting: false })
    }
  },
}

// The service worker precaches the shell and every chunk; it is our own (sw.ts) because it also
// serves installed update packages. The manifest is public/manifest.webmanifest.
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/web',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  devOptions: { enabled: false },
  injectManifest: {
    buildPlugins: { vite: [workerAsOneFile] },
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  },
})

export default defineConfig(({ mode }) => ({
  plugins: [rememberLogLevel, noIconFont, vantTexts, vue(), deepLinkPreload, serviceWorker, precompress],
  define: {
    __BUILT_SCREENS__: JSON.stringify(screenFiles(fileURLToPath(new URL('./src/pages', import.meta.url)))),
    // every component is written with setup(): the options API's support code is dead weight
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    // builds for the simulator trust this checkout's development key; any other build takes the
    // key from its environment or installs no package at all
    'import.meta.env.VITE_PACKAGE_PUBLIC_KEY': JSON.stringify(
      process.env.VITE_PACKAGE_PUBLIC_KEY ?? (mode === 'simulator' ? buildPublicKey() : ''),
    ),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/velmora': { target: simulator, ws: true },
      '/oss': simulator,
      '/sandbox': simulator,
      '/dev': simulator,
    },
  },
  // the modulepreload polyfill only fetches ahead; a browser without that link type still loads every chunk
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600, modulePreload: { polyfill: false } },
}))
