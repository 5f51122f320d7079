// No import circle in the simulator or the client. A circle makes a module run before the one
// it imports has finished, so an imported constant reads as undefined depending on which file
// loads first.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { cycles, importGraph } from './graph'

/**
 * Two levels up from this folder, the root that names in the graph are relative to, such as
 * `server/app.ts`.
 */
const ROOT = resolve(__dirname, '../..')

describe('the import graph', () => {
  it.each(['server', 'src'])('%s has no import circle', (dir) => {
    // Each folder gets a graph of its own. A target outside the folder is listed as an edge but
    // has no entry, so the walk ends there.
    const graph = importGraph(ROOT, [dir])
    // a graph that read nothing would pass for a reason of its own
    expect(graph.size).toBeGreaterThan(20)
    // Counting files is not enough: if no import were recognised or resolved, the graph would hold
    // every file with an empty list and show no circle.
    expect([...graph.values()].some((targets) => targets.length > 0)).toBe(true)
    expect(cycles(graph).map((c) => c.join(' → '))).toEqual([])
  })
})

describe('the circle finder', () => {
  // Made while the cases are being collected, before the first one runs; the whole directory goes
  // once the last case is done.
  const root = mkdtempSync(join(tmpdir(), 'cycles-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  let n = 0
  /** A small tree of its own per case, so cases cannot see each other's files. */
  function tree(files: Record<string, string>): string {
    // The bare name is returned, not the full path, because `importGraph` joins it to `root` and
    // names files from there, as in `case0/a.ts`.
    const dir = `case${n++}`
    for (const [path, text] of Object.entries(files)) {
      const file = join(root, dir, path)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, text)
    }
    return dir
  }

  it.each([
    ['a relative import', { 'a.ts': "import { b } from './b'\n", 'b.ts': "import { a } from './a'\n" }],
    ['an import by the @/ alias', { 'src/a.ts': "import { b } from '@/b'\n", 'src/b.ts': "import { a } from './a'\n" }],
    ['a dynamic import', { 'a.ts': "export const load = () => import('./b')\n", 'b.ts': "import { load } from './a'\n" }],
    ['a re-export of everything', { 'a.ts': "export * from './b'\n", 'b.ts': "import { a } from './a'\n" }],
    ['a re-export by name', { 'a.ts': "export { b } from './b'\n", 'b.ts': "import { a } from './a'\n" }],
    ['a bare side-effect import', { 'a.ts': "import './b'\n", 'b.ts': "import { a } from './a'\n" }],
    ['a folder import of its index', { 'a.ts': "import { b } from './b'\n", 'b/index.ts': "import { a } from '../a'\n" }],
    ['a screen file', { 'A.vue': "<script setup lang=\"ts\">\nimport { b } from './b'\n</script>\n", 'b.ts': "import A from './A.vue'\n" }],
    ['an import spread over lines', { 'a.ts': "import {\n  b,\n  c,\n} from './b'\n", 'b.ts': "import type { T } from './c'\nimport { a } from './a'\n", 'c.ts': '' }],
    ['a circle of three', { 'a.ts': "import { b } from './b'\n", 'b.ts': "import { c } from './c'\n", 'c.ts': "import { a } from './a'\n" }],
  ])('finds a circle closed by %s', (_, files) => {
    const dir = tree(files)
    // The alias points into the case's own tree, so `@/b` in `src/a.ts` resolves to `src/b.ts`
    // beside it. Rows with relative imports don't use it.
    const found = cycles(importGraph(root, [dir], `${dir}/src`))
    expect(found).toHaveLength(1)
    // A circle of one would be a file importing itself, which no row plants.
    expect(found[0].length).toBeGreaterThanOrEqual(2)
  })

  it.each([
    ['imports that only go one way', { 'a.ts': "import { b } from './b'\n", 'b.ts': "import { c } from './c'\n", 'c.ts': "import { readFileSync } from 'node:fs'\n" }],
    ['a type-only import back', { 'a.ts': "import { b } from './b'\n", 'b.ts': "import type { A } from './a'\nexport type { A } from './a'\n" }],
    ['an import written in a comment', { 'a.ts': "import { b } from './b'\n", 'b.ts': "// import { a } from './a'\n/* import('./a') */\n" }],
  ])('finds none in %s', (_, files) => {
    expect(cycles(importGraph(root, [tree(files)]))).toEqual([])
  })

  it('names each circle once, from its smallest file, however many ways lead into it', () => {
    // The walk starts at `a.ts` and reaches `d.ts` with the path a, c, d. There `c.ts` is still
    // open, so the loop is cut to c, d and `a.ts` stays out. Starting again from `b.ts` finds
    // `c.ts` done and adds nothing.
    const dir = tree({
      'a.ts': "import { c } from './c'\n",
      'b.ts': "import { c } from './c'\n",
      'c.ts': "import { d } from './d'\n",
      'd.ts': "import { c } from './c'\n",
    })
    expect(cycles(importGraph(root, [dir]))).toEqual([[`${dir}/c.ts`, `${dir}/d.ts`]])
  })
})
