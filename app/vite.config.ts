import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { iconFontFile, precompress, preloadEntryPage } from './build/perf'

const serverPort = process.env.PORT ?? '8080'

export default defineConfig({
  plugins: [vue(), iconFontFile(), preloadEntryPage('src/pages/common/guide.vue'), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 400,
  },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${serverPort}`,
      '/uploads': `http://127.0.0.1:${serverPort}`,
      '/chat': { target: `ws://127.0.0.1:${serverPort}`, ws: true },
      '/sandbox': `http://127.0.0.1:${serverPort}`,
    },
  },
})
