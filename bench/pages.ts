// Builds the client and the pages the bench runs in Chromium beside it: the baseline page and
// the harness pages that drive real client modules (bench/out/<name>/index.html).
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { MissingPiece, OUT, ROOT, client, requireFile } from './common'

export type PageName = 'baseline' | 'store' | 'list'

/** Client files a page imports; without them it cannot be built. */
const needs: Record<PageName, [path: string, what: string][]> = {
  baseline: [],
  store: [
    ['src/core/im/ImClient.ts', 'messaging client'],
    ['src/core/im/ownerStore.ts', 'message store layout'],
    ['src/platform/web/database.ts', 'web database'],
  ],
  list: [
    ['src/pages/index/recommend/TechnicianList.vue', 'recommend list'],
    ['src/composables/usePagedList.ts', 'paged list'],
    ['src/components/template/userWaterCell.vue', 'technician card'],
  ],
}

// The same stand-in as the app's build: Vant's icon font is never shipped.
const noIconFont: Plugin = {
  name: 'no-vant-icon-font',
  enforce: 'pre',
  load(id) {
    if (/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return ''
    return null
  },
}

/** `npm run build` into bench/out/app: a build of dist/ by someone else mid-run changes nothing here. */
export async function buildApp(): Promise<void> {
  const outDir = join(OUT, 'app')
  rmSync(outDir, { recursive: true, force: true })
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode: 'simulator', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  client.dir = outDir
}

const problems = new Map<PageName, string>()

/** Why a bench page is not there: its build failed, or it was not built in this run. */
export function pageProblem(name: PageName): string {
  return problems.get(name) ?? `bench page ${name} not built`
}

export async function buildBenchPage(name: PageName): Promise<void> {
  // a page left from an earlier run must not stand in for one that no longer builds
  rmSync(join(OUT, name), { recursive: true, force: true })
  try {
    await buildPage(name)
  } catch (err) {
    problems.set(name, (err as Error).message.split('\n')[0])
    throw err
  }
}

async function buildPage(name: PageName): Promise<void> {
  for (const [path, what] of needs[name]) requireFile(path, what)
  const root = name === 'baseline' ? join(ROOT, 'bench', 'baseline') : join(ROOT, 'bench', 'pages', name)
  try {
    await build({
      root,
      base: `/${name}/`,
      configFile: false,
      envDir: ROOT,
      // client modules refer to the app's own pictures (/static/...)
      publicDir: join(ROOT, 'public'),
      mode: 'simulator',
      logLevel: 'warn',
      plugins: [noIconFont, vue()],
      resolve: { alias: { '@': join(ROOT, 'src') } },
      build: { outDir: join(OUT, name), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 2000 },
    })
  } catch (err) {
    // a client module that stopped exporting what the page uses
    const text = (err as Error).message.split('\n').filter((l) => l.trim() && !/^Build failed/.test(l))
    throw new MissingPiece(`build failed: ${text.slice(0, 2).join(' ').slice(0, 300)}`)
  }
}
