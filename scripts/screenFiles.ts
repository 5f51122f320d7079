// The screen files of src/pages, as registry paths: the same set `pages/screens.ts` globs, known
// at build time so that the first bundle can tell a built screen without carrying the loaders.
import { readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

export function screenFiles(pagesDir: string): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
  return walk(pagesDir)
    .map((f) => relative(pagesDir, f).split(sep).join('/'))
    .filter((f) => f.endsWith('.vue') && !f.startsWith('index/') && !f.split('/').includes('parts'))
    .map((f) => 'pages/' + f.replace(/\.vue$/, ''))
    .sort()
}
