// The installable app: its manifest and what the service worker keeps. The shell, the app's own
// pictures and the pages' code are served from the cache, so a start without network shows the app;
// the API, uploads, private files, the payment sandbox and chat always go to the network and are never cached.
import type { ManifestOptions } from 'vite-plugin-pwa'
import type { GenerateSWOptions } from 'workbox-build'

export const appManifest: Partial<ManifestOptions> = {
  name: 'Vantrel 游戏账号租赁',
  short_name: 'Vantrel',
  description: 'Vantrel 游戏账号租赁',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#ffffff',
  theme_color: '#f8f8f8',
  icons: [
    { src: '/static/logo.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/** Paths the worker never answers from the cache, nor with the app's page. */
export const NETWORK_ONLY = /^\/(api|uploads|private|sandbox|chat|admin|desk|healthz)(\/|$)/

export const workboxOptions: Partial<GenerateSWOptions> = {
  // the shell, every page's code (small hashed files: a page opened offline for the first time
  // would otherwise fail) and the app's own pictures (its icons, tab bar, placeholders)
  globPatterns: ['index.html', 'assets/*.{js,css,woff2}', 'static/**/*.png'],
  // the installed-app icons are the browser's to fetch
  globIgnores: ['**/*.map', '**/.vite/**', 'static/icons/**'],
  navigateFallback: 'index.html',
  navigateFallbackDenylist: [NETWORK_ONLY],
  // a new version waits until the next start (platform/serviceWorker.ts), never mid-payment
  skipWaiting: false,
  clientsClaim: false,
  cleanupOutdatedCaches: true,
  maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  runtimeCaching: [
    {
      // the app's own pictures: shown from the cache at once, refreshed behind
      urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
      handler: 'StaleWhileRevalidate',
      options: {
        cacheName: 'vantrel-static',
        expiration: { maxEntries: 200 },
      },
    },
  ],
}
