// What the first screen downloads before it can render: the module entry of dist/index.html,
// its stylesheets and modulepreloads, and every chunk those reach through static imports.
// Chunks reached only through import() are lazy and counted apart.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { basename, join, posix, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { MissingPiece, ROOT, client, figure, type Figure } from './common'


/**
 * One built file and its sizes in bytes. The path is relative to client.dir with forward slashes,
 * the form resolveRef gives, so it can be looked up in sets of such paths.
 */
export interface Asset {
  file: string
  bytes: number
  gzip: number
}

/**
 * Reads and compresses the file anew on each call; nothing is cached. It throws when the file does
 * not exist, so paths taken from chunk text or the preload map must pass existsSync first.
 */
function asset(file: string): Asset {
  const body = readFileSync(join(client.dir, file))
  return { file, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length }
}

/** Relative addresses in the html's <script type=module src>, <link rel=stylesheet|modulepreload>. */
export function htmlEntries(html: string): { scripts: string[]; styles: string[]; preloads: string[] } {
  const scripts: string[] = []
  const styles: string[] = []
  const preloads: string[] = []
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    // The whitespace before the name keeps data-src from being read as src. Only quoted values
    // match, and an absent attribute gives undefined.
    const attr = (name: string) => tag.match(new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i'))?.[1]
    if (/^<script/i.test(tag)) {
      const src = attr('src')
      if (src && attr('type') === 'module') scripts.push(src)
      continue
    }
    const rel = attr('rel')?.toLowerCase()
    const href = attr('href')
    if (!href) continue
    if (rel === 'stylesheet') styles.push(href)
    if (rel === 'modulepreload') preloads.push(href)
  }
  return { scripts, styles, preloads }
}

/**
 * Specifiers of static imports and re-exports in a built chunk (`import{a}from"./x.js"`,
 * `import"./x.js"`, `export*from"./x.js"`); `import("./x.js")` is dynamic and not matched.
 */
export function staticImports(code: string): string[] {
  const out = new Set<string>()
  // The leading group wants the start, a semicolon, whitespace or a closing brace before the
  // keyword. In import{a}from"./x.js" the braces part takes {a}, then comes from, and group 2 is
  // ./x.js. In import("./x.js") the parenthesis fits no optional part and is no quote, so the
  // match fails.
  const re =
    /(?:^|[;\s}])(?:import\s*(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*\s*as\s+[\w$]+)?\s*(?:from\s*)?|export\s*(?:\{[^}]*\}|\*(?:\s*as\s+[\w$]+)?)\s*from\s*)(["'`])([^"'`\n]+)\1/g
  for (const m of code.matchAll(re)) out.add(m[2])
  return [...out]
}

function dynamicImports(code: string): string[] {
  return [...code.matchAll(/\bimport\(\s*(["'`])([^"'`\n]+)\1\s*\)/g)].map((m) => m[2])
}

/** dist-relative path of an address found in `from` (a dist-relative file) */
function resolveRef(from: string, ref: string): string | null {
  // An address with a scheme, such as https: or data:, lies outside dist and gives null.
  if (/^[a-z]+:/i.test(ref)) return null
  // A leading slash counts from the root of dist, anything else from the folder of the file
  // holding it: ./b.js in assets/a.js becomes assets/b.js, and ./assets/a.js in index.html becomes
  // assets/a.js.
  const path = ref.startsWith('/') ? ref.slice(1) : posix.join(posix.dirname(from), ref)
  return posix.normalize(path.split(/[?#]/)[0])
}

/** The entry's files and the static import closure of its scripts. */
export function firstScreenFiles(dist = client.dir): { files: string[]; preloadsMissingFromGraph: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const { scripts, styles, preloads } = htmlEntries(html)
  const seen = new Set<string>()
  // Preloads start the walk beside the scripts because the browser downloads them whether or not a
  // script imports them.
  const queue = [...scripts, ...preloads].map((r) => resolveRef('index.html', r)).filter((r): r is string => !!r)
  const graph = new Set<string>()
  while (queue.length) {
    const file = queue.shift()!
    // The seen check ends import cycles and counts a shared chunk once. An address with no file in
    // dist is dropped silently and adds nothing to the size.
    if (seen.has(file) || !existsSync(join(dist, file))) continue
    seen.add(file)
    graph.add(file)
    if (!file.endsWith('.js')) continue
    for (const ref of staticImports(readFileSync(join(dist, file), 'utf8'))) {
      const next = resolveRef(file, ref)
      if (next) queue.push(next)
    }
  }
  for (const s of styles) {
    const f = resolveRef('index.html', s)
    if (f && existsSync(join(dist, f))) graph.add(f)
  }
  // A second walk starts from the scripts alone. The first one mixed in the preloads, so it cannot
  // tell which of them the entry reaches by itself.
  const fromScripts = new Set<string>()
  const walk = (file: string) => {
    if (fromScripts.has(file) || !file.endsWith('.js') || !existsSync(join(dist, file))) return
    fromScripts.add(file)
    for (const ref of staticImports(readFileSync(join(dist, file), 'utf8'))) {
      const next = resolveRef(file, ref)
      if (next) walk(next)
    }
  }
  for (const s of scripts) walk(resolveRef('index.html', s)!)
  // A preload listed here still counts in files when it exists. One that is not on disk or is not
  // a .js file lands here too, as walk never records it.
  const preloadsMissingFromGraph = preloads.map((p) => resolveRef('index.html', p)!).filter((p) => !fromScripts.has(p))
  return { files: [...graph].sort(), preloadsMissingFromGraph }
}

/**
 * What each dynamic import fetches, from Vite's preload map in the importing chunks:
 * `m.f=["assets/a.js","assets/a.css",...]` and `import(`./a.js`),__vite__mapDeps([0,1])`.
 */
export function preloadMap(dist = client.dir): Map<string, string[]> {
  // Keys are the dist-relative targets of dynamic imports. The indexes in an import refer to the
  // list in the same chunk, so each chunk is read with its own list.
  const map = new Map<string, string[]>()
  for (const name of readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))) {
    const from = `assets/${name}`
    const code = readFileSync(join(dist, from), 'utf8')
    const list = code.match(/\bm\.f=(\[[^\]]*\])/)?.[1]
    let deps: string[] = []
    // The list may be quoted with backticks, which JSON does not accept, so they become double
    // quotes. A list that still does not parse counts as empty; its indexes then give undefined
    // and are filtered out below.
    try {
      deps = list ? (JSON.parse(list.replace(/`/g, '"')) as string[]) : []
    } catch {
      deps = []
    }
    for (const m of code.matchAll(/import\(\s*(["'`])([^"'`\n]+)\1\s*\)\s*,\s*__vite__mapDeps\(\[([\d,\s]*)\]\)/g)) {
      const target = resolveRef(from, m[2])
      if (!target) continue
      // With deps holding assets/a.js and assets/a.css, the text 0,1 gives both files. Blank parts
      // go first because Number of an empty string is 0: an import with an empty index list would
      // otherwise be charged with deps[0].
      const files = m[3].split(',').filter((i) => i.trim() !== '').map((i) => deps[Number(i)]).filter(Boolean)
      map.set(target, [...new Set([...(map.get(target) ?? []), ...files])])
    }
    // Imports without a __vite__mapDeps list fetch at least their own file. This runs after the
    // loop above and skips known targets, so it does not replace a fuller list.
    for (const ref of dynamicImports(code)) {
      const target = resolveRef(from, ref)
      if (target && !map.has(target)) map.set(target, [target])
    }
  }
  return map
}

/**
 * assets/userDetail-Ab12Cd34.js and assets/userDetail-Ef56Gh78.css both give userDetail, which is
 * how a chunk finds its stylesheet although their hashes differ.
 */
const stem = (file: string) => basename(file).replace(/-[\w-]{6,}\.(js|css)$/, '')

export interface LazyChunk {
  chunk: Asset
  /** its own stylesheet(s): Vite names them after the chunk */
  css: Asset[]
  total: number
  /** everything opening it fetches that the first screen has not, in gzip bytes */
  toOpen: number
  toOpenFiles: string[]
}

function lazyChunks(first: Set<string>): LazyChunk[] {
  const assets = readdirSync(join(client.dir, 'assets')).map((f) => `assets/${f}`)
  const preloads = preloadMap()
  return assets
    .filter((f) => f.endsWith('.js') && !first.has(f))
    .map((file) => {
      const css = assets.filter((f) => f.endsWith('.css') && !first.has(f) && stem(f) === stem(file)).map(asset)
      const chunk = asset(file)
      const total = chunk.gzip + css.reduce((n, c) => n + c.gzip, 0)
      // The static imports and the preload map can overlap, so a Set keeps a shared file from
      // being summed twice. Nested dynamic imports are not followed.
      const openFiles = new Set<string>([file, ...extraToOpen(file, first)])
      for (const f of preloads.get(file) ?? []) if (!first.has(f)) openFiles.add(f)
      // The preload map may name a file that dist does not hold, and asset would throw on it.
      const toOpenFiles = [...openFiles].filter((f) => existsSync(join(client.dir, f)))
      return { chunk, css, total, toOpen: toOpenFiles.reduce((n, f) => n + asset(f).gzip, 0), toOpenFiles }
    })
    .sort((a, b) => b.total - a.total)
}

/** Files a chunk pulls in by static imports that the first screen has not loaded already. */
function extraToOpen(file: string, first: Set<string>): string[] {
  const out = new Set<string>()
  const walk = (f: string) => {
    // Stopping at a first-screen file loses nothing: firstScreenFiles already followed its static
    // imports, so what lies below it is in the set as well.
    if (out.has(f) || first.has(f) || !existsSync(join(client.dir, f))) return
    out.add(f)
    if (!f.endsWith('.js')) return
    for (const ref of staticImports(readFileSync(join(client.dir, f), 'utf8'))) {
      const next = resolveRef(f, ref)
      if (next) walk(next)
    }
  }
  walk(file)
  return [...out]
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 100) / 100

export function measureSizes(): Figure[] {
  if (!existsSync(join(client.dir, 'index.html'))) throw new MissingPiece(`${relative(ROOT, client.dir)}/index.html missing (npm run build)`)
  const { files, preloadsMissingFromGraph } = firstScreenFiles()
  const first = new Set(files)
  const firstAssets = files.map(asset)
  const js = firstAssets.filter((a) => a.file.endsWith('.js'))
  const css = firstAssets.filter((a) => a.file.endsWith('.css'))
  const total = firstAssets.reduce((n, a) => n + a.gzip, 0)
  const lazy = lazyChunks(first)
  const figures: Figure[] = [
    figure({
      id: 'firstScreenGzip',
      label: 'First screen JS + CSS (gzip)',
      unit: 'KB',
      value: kb(total),
      budget: { op: '<=', limit: 64 },
      note: `JS ${kb(js.reduce((n, a) => n + a.gzip, 0))} KB in ${js.length} file(s), CSS ${kb(css.reduce((n, a) => n + a.gzip, 0))} KB in ${css.length}` +
        (preloadsMissingFromGraph.length ? `; preloads outside the import graph: ${preloadsMissingFromGraph.join(', ')}` : ''),
      data: { files: firstAssets },
    }),
  ]
  // lazyChunks sorts by total, largest first, so top[0] is the value and the leading five go into
  // the note.
  const top = lazy.slice(0, 5)
  figures.push(
    figure({
      id: 'largestLazyChunks',
      label: 'Largest lazy chunk (gzip, JS + own CSS)',
      unit: 'KB',
      value: top.length ? kb(top[0].total) : null,
      budgetText: 'reported',
      note: top.map((c) => `${basename(c.chunk.file)} ${kb(c.total)}`).join(', ') || 'no lazy chunks',
      data: lazy,
    }),
  )
  const detail = lazy.find((c) => stem(c.chunk.file) === 'userDetail')
  // A missing chunk gives a figure with a null value and a reason instead of an exception, so the
  // other sizes are still reported.
  if (!detail) {
    figures.push({ id: 'detailChunkGzip', label: 'Detail screen chunk (gzip, JS + CSS)', unit: 'KB', value: null, na: 'no userDetail-*.js chunk in dist/assets' })
  } else {
    figures.push(
      figure({
        id: 'detailChunkGzip',
        label: 'Detail screen chunk (gzip, JS + CSS)',
        unit: 'KB',
        value: kb(detail.total),
        budgetText: 'reported',
        note: `${basename(detail.chunk.file)} ${kb(detail.chunk.gzip)} + css ${kb(detail.css.reduce((n, c) => n + c.gzip, 0))}; opening it fetches ${kb(detail.toOpen)} KB in ${detail.toOpenFiles.length} file(s)`,
        data: detail,
      }),
    )
  }
  const orderDetail = lazy.find((c) => stem(c.chunk.file) === 'orderDetail')
  figures.push(
    orderDetail
      ? figure({
          id: 'orderDetailChunkGzip',
          label: 'Order detail chunk (gzip, JS + CSS)',
          unit: 'KB',
          value: kb(orderDetail.total),
          budgetText: 'reported',
          note: `${basename(orderDetail.chunk.file)} ${kb(orderDetail.chunk.gzip)} + css ${kb(orderDetail.css.reduce((n, c) => n + c.gzip, 0))}; opening it fetches ${kb(orderDetail.toOpen)} KB in ${orderDetail.toOpenFiles.length} file(s)`,
          data: orderDetail,
        })
      : { id: 'orderDetailChunkGzip', label: 'Order detail chunk (gzip, JS + CSS)', unit: 'KB', value: null, na: 'no orderDetail-*.js chunk in dist/assets' },
  )
  return figures
}

/** Vant components imported by the entry screen's sources (index.vue, its tabs and their parts). */
export function vantComponentsOf(files: string[]): string[] {
  const names = new Set<string>()
  for (const file of files) {
    const code = readFileSync(file, 'utf8')
    for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const part of m[1].split(',')) {
        // For Button as VanButton the exported name Button is kept, so an alias does not split one
        // component into two.
        const name = part.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '')
        if (name && !part.trim().startsWith('type ')) names.add(name)
      }
    }
    for (const m of code.matchAll(/['"]vant\/es\/([\w-]+)(?:\/[^'"]*)?['"]/g)) {
      // image-preview becomes ImagePreview, the spelling of a named import, so both ways of
      // importing count once. A path such as vant/es/button/style still counts Button.
      if (m[1] !== 'style') names.add(m[1].replace(/(^|-)(\w)/g, (_, _d, c: string) => c.toUpperCase()))
    }
  }
  return [...names].sort()
}
