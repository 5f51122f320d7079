import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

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

export default defineConfig({
  plugins: [noIconFont, vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/velmora': { target: simulator, ws: true },
      '/oss': simulator,
      '/sandbox': simulator,
      '/dev': simulator,
    },
  },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600 },
})
