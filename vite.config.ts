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

// The component library's base stylesheet holds its variables and reset, which every one of its
// components needs, and its utility classes and transitions (hairlines, ellipses, the slide and
// fade keyframes, safe areas, the dark theme), which only components of later screens use. As
// the first screen's own components (the pull-down refresh and its spinner) import it, it holds
// the first part; as every other component imports it, the rest, which comes with the first of
// them to load. The first part is never loaded twice: a later copy of the reset would outrank
// the app's own rules for the same elements (the body's font).
const FIRST_SCREEN_VANT_STYLE = /vant[\\/]es[\\/]pull-refresh[\\/]style[\\/]index\.mjs$/
const VANT_BASE = /vant[\\/]es[\\/]style[\\/]base\.css$/
const VANT_BASE_FIRST = '?first-screen'
/** Top-level rules of a minified stylesheet, each with its selector or at-rule prelude. */
function cssRules(css: string): { head: string; text: string }[] {
  const rules: { head: string; text: string }[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < css.length; i++) {
    if (css[i] === '{') depth++
    else if (css[i] === '}' && --depth === 0) {
      const text = css.slice(start, i + 1)
      rules.push({ head: text.slice(0, text.indexOf('{')).trim(), text })
      start = i + 1
    }
  }
  return rules
}
/** the variables, the reset (whose focus rule names the library's classes as a group) and the spinner's rotation */
const firstScreenRule = (head: string) =>
  !head.includes('van-') || head === ':root,:host' || head === '@keyframes van-rotate' || head.includes('[class*=van-]:focus')
let vantBaseParts = { first: false, rest: false }
const firstScreenVantBase: Plugin = {
  name: 'first-screen-vant-base',
  enforce: 'pre',
  buildStart() {
    vantBaseParts = { first: false, rest: false }
  },
  async resolveId(source, importer) {
    if (!importer || !FIRST_SCREEN_VANT_STYLE.test(importer) || !source.endsWith('/style/base.css')) return null
    const resolved = await this.resolve(source, importer, { skipSelf: true })
    return resolved ? resolved.id + VANT_BASE_FIRST : null
  },
  load(id) {
    const first = id.endsWith(VANT_BASE_FIRST)
    const file = first ? id.slice(0, -VANT_BASE_FIRST.length) : id
    if (!VANT_BASE.test(file)) return null
    vantBaseParts[first ? 'first' : 'rest'] = true
    return cssRules(readFileSync(file, 'utf8'))
      .filter((r) => firstScreenRule(r.head) === first)
      .map((r) => r.text)
      .join('')
  },
  buildEnd(error) {
    if (!error && vantBaseParts.rest && !vantBaseParts.first) {
      this.error('the component library\'s variables and reset would be missing: the first screen no longer imports the pull-down refresh')
    }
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
      // every screen's loader waits for the table and for the title bar's code
      const titleBar = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith('/src/components/TitleBar.vue'))
      const tableFiles = [...new Set([...needs(table), ...(titleBar ? needs(titleBar) : [])])]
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
  plugins: [rememberLogLevel, noIconFont, vantTexts, firstScreenVantBase, vue(), deepLinkPreload, serviceWorker, precompress],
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
