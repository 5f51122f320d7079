// The import graph of a source tree, read from the text of its files: every static import and
// re-export and every dynamic import with a literal path. A statement that imports types only
// (`import type`, `export type`) is left out: it is gone once compiled, so it closes no circle
// at run time. Only relative and `@/` paths are followed; packages are leaves.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const SPECIFIER = /(?:\bimport\s+(?=\S)(?!type\s)(?:[\w*{}\s,$]+\s+from\s+)?|\bexport\s+(?=\S)(?!type\s)(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s+from\s+|\bimport\s*\(\s*)['"]([^'"]+)['"]/g
const EXTENSIONS = ['', '.ts', '.vue', '/index.ts']

export type Graph = Map<string, string[]>

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

/** Comments may quote an import; they are blanked so only code is read. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
}

export function specifiers(text: string): string[] {
  return [...withoutComments(text).matchAll(SPECIFIER)].map((m) => m[1])
}

function resolveSpecifier(alias: string, from: string, spec: string): string | null {
  let base: string
  if (spec.startsWith('@/')) base = join(alias, spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  for (const ext of EXTENSIONS) {
    const path = base + ext
    if (existsSync(path) && statSync(path).isFile()) return path
  }
  return null
}

/**
 * The graph of the files under `dirs` (relative to `root`, as are the names in it); edges
 * leaving them are kept as leaves. `@/` stands for `alias`, relative to `root`.
 */
export function importGraph(root: string, dirs: string[], alias = 'src'): Graph {
  const graph: Graph = new Map()
  for (const dir of dirs) {
    for (const file of sourceFiles(join(root, dir))) {
      const targets = specifiers(readFileSync(file, 'utf8'))
        .map((s) => resolveSpecifier(join(root, alias), file, s))
        .filter((p): p is string => p !== null)
      graph.set(relative(root, file), [...new Set(targets.map((p) => relative(root, p)))])
    }
  }
  return graph
}

/** Every circle of the graph, each once, as the files along it starting from its smallest name. */
export function cycles(graph: Graph): string[][] {
  const found = new Map<string, string[]>()
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    path.push(node)
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        const loop = path.slice(path.indexOf(next))
        const start = loop.indexOf([...loop].sort()[0])
        const canonical = [...loop.slice(start), ...loop.slice(0, start)]
        found.set(canonical.join(' → '), canonical)
      } else if (!state.has(next)) visit(next)
    }
    path.pop()
    state.set(node, 'done')
  }
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node)
  return [...found.values()]
}
