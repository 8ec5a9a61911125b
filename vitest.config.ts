import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * `@` is set per project because it points to `app/src` in one and `console/src` in another;
 * building it from `import.meta.url` keeps it independent of the working directory. Only `app`
 * loads the Vue plugin and a simulated DOM, so a test that mounts components belongs there. Server
 * tests run in child processes, after `globalSetup` has run once in the main process.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        resolve: { alias: { '@': fileURLToPath(new URL('./console/src', import.meta.url)) } },
        test: { name: 'console', root: './console', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          globalSetup: ['./src/test/pgGlobal.ts'],
          // every reply of a route registered from the contract is checked against its schema
          env: { CHECK_REPLIES: 'on' },
        },
      },
      {
        test: { name: 'bench', root: './bench', include: ['**/*.test.mjs'], environment: 'node' },
      },
    ],
  },
})
