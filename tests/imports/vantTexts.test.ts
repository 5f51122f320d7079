import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { vantTextsModule } from '../../scripts/vantTexts'

// The build keeps only some of Vant's texts: every text a component the app uses can show must
// be among them, or that component shows nothing where its text belongs.
const root = fileURLToPath(new URL('../..', import.meta.url))
const vantEs = join(root, 'node_modules/vant/es')

const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : [],
  )

/** vant/es folders of everything src imports from 'vant' (showToast → toast) */
function usedFolders(): string[] {
  const names = new Set<string>()
  for (const file of sources(join(root, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
      for (const part of m[1].split(',')) {
        const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]
        if (name && !/^type\s/.test(part.trim()) && /^[A-Za-z]/.test(name)) names.add(name)
      }
    }
  }
  return [...names]
    .map((n) => n.replace(/^(show|allowMultiple|close)/, '').replace(/Instance$|Props$/, ''))
    .map((n) => n.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase()))
    .filter((f) => existsSync(join(vantEs, f, 'index.mjs')))
}

/** the files a folder's module reaches inside vant/es */
function reached(folder: string): string[] {
  const seen = new Set<string>()
  const walk = (file: string) => {
    if (seen.has(file) || !existsSync(file)) return
    seen.add(file)
    for (const m of readFileSync(file, 'utf8').matchAll(/from\s+"(\.[^"]+)"/g)) walk(resolve(dirname(file), m[1]))
  }
  walk(join(vantEs, folder, 'index.mjs'))
  return [...seen]
}

/** what a component file reads through its namespace's translator: [namespace key, text key | null for any] */
function textsRead(code: string): [string, string | null][] {
  const ns = code.match(/const \[\w+, \w+, (\w+)\] = createNamespace\("([\w-]+)"\)/)
  if (!ns) return []
  const [, t, name] = ns
  const key = 'van' + name.replace(/(^|-)(\w)/g, (_, _d, c: string) => c.toUpperCase())
  return [...code.matchAll(new RegExp(`[^\\w.]${t}\\(([^)]*)\\)`, 'g'))].map((m) => {
    const arg = m[1].trim()
    return [key, /^"[\w.]+"/.test(arg) ? arg.slice(1, arg.indexOf('"', 1)) : null]
  })
}

const kept = JSON.parse(vantTextsModule().replace(/^export default /, '')) as Record<string, unknown>

describe("Vant's texts kept by the build", () => {
  const folders = usedFolders()

  it('finds the components the app uses', () => {
    expect(folders).toEqual(expect.arrayContaining(['swipe', 'pull-refresh', 'dialog', 'toast']))
  })

  it.each(folders)('hold every text %s can show', (folder) => {
    const missing: string[] = []
    for (const file of reached(folder)) {
      for (const [ns, key] of textsRead(readFileSync(file, 'utf8'))) {
        const own = kept[ns] as Record<string, unknown> | undefined
        if (key === null ? !own : !(own && key in own) && !(key in kept)) missing.push(`${ns}.${key ?? '*'}`)
      }
    }
    expect(missing).toEqual([])
  })
})
