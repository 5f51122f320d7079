/*
 * Builds the list bench page with Vite into /tmp/d-bench/list, serving Vant's icon stylesheet as
 * an empty module and minifying when MINIFY is 1; the `pre` plugin answers before Vite's own file
 * loading.
 */
import { join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
const ROOT = '/work/main'
await build({
  root: join(ROOT, 'bench', 'pages', 'list'), base: '/list/', configFile: false, envDir: ROOT, publicDir: join(ROOT, 'public'), mode: 'simulator', logLevel: 'warn',
  plugins: [{ name: 'x', enforce: 'pre', load(id) { return /vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id) ? '' : null } }, vue()],
  resolve: { alias: { '@': join(ROOT, 'src') } },
  build: { outDir: '/tmp/d-bench/list', emptyOutDir: true, target: 'es2020', minify: process.env.MINIFY === '1' },
})
