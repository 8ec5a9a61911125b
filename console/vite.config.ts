/*
 * Sets up the console's build under /console/, the '@' shorthand for src, and a development proxy
 * to the local server.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

/**
 * Only the development proxy uses it; it must be the port the local server listens on.
 */
const serverPort = process.env.PORT ?? '8080'

// The console is served by the reference server at /console (server/src/http/consoleFiles.ts).
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: {
      '/admin': `http://127.0.0.1:${serverPort}`,
      '/uploads': `http://127.0.0.1:${serverPort}`,
    },
  },
})
