import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import pxtorem from 'postcss-pxtorem'
import { iconFontFile, pageFileHints, pageGroup, precompress, preloadEntryPage } from './build/perf'
import { appManifest, precacheOptions } from './build/pwa'
import { firstSlideDocument } from './build/firstSlide'
import { slideFirst } from './build/slideFirst'

const serverPort = process.env.PORT ?? '8080'
/** A file of the app's sources, as the bundler names it (whatever folder the build runs from). */
const src = (path: string) => fileURLToPath(new URL('./src/' + path, import.meta.url))

export default defineConfig({
  plugins: [
    vue(),
    iconFontFile(),
    preloadEntryPage('src/pages/common/guide.vue'),
    pageFileHints({
      'pages/home/index': 'src/pages/home/index.vue',
      'pages/mine/wallet': 'src/pages/mine/wallet.vue',
      'pages/mine/my-bought': 'src/pages/mine/my-bought.vue',
    }),
    // the guide's first slide before the app's code: the script tags above become a list for this one
    slideFirst('src/platform/slideFirst.ts'),
    // guide.html, with the guide's first slide drawn by the page's markup, beside index.html
    firstSlideDocument(),
    // the app registers its worker itself (platform/serviceWorker.ts): no inline script in the page
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: appManifest,
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      injectManifest: { ...precacheOptions, rollupFormat: 'iife' },
    }),
    precompress(),
  ],
  css: {
    postcss: {
      plugins: [
        // Text sizes follow the root font size, so that a user's larger browser text enlarges the
        // app's text (the kit's included); at the default 16 px root each rem is the px it was.
        // Layout sizes stay in px: the screen is as wide as it is, whatever the text size.
        pxtorem({
          rootValue: 16,
          unitPrecision: 5,
          propList: ['*font*', '*line-height*', 'letter-spacing'],
          minPixelValue: 0,
        }),
      ],
    },
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            pageGroup('home', src('pages/home/index.vue'), [src('main.ts'), src('pages/common/guide.vue')]),
          ],
        },
      },
    },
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
