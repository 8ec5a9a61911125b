// The installable app: its manifest and what the service worker keeps. The shell, the app's own
// pictures and the pages' code are served from the cache, so a start without network shows the app;
// the API, uploads, private files, the payment sandbox and chat always go to the network and are
// never cached (app/src/platform/sw.ts).
import type { ManifestOptions } from 'vite-plugin-pwa'
import type { InjectManifestOptions } from 'workbox-build'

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

/**
 * What the worker keeps (its routes are app/src/platform/sw.ts): the two pages (the guide's, with its
 * first slide drawn by markup, and the splash one), every page's code (small hashed files: a page
 * opened offline for the first time would otherwise fail) and the app's own pictures (its icons, tab
 * bar, placeholders).
 */
export const precacheOptions: Partial<InjectManifestOptions> = {
  globPatterns: ['index.html', 'guide.html', 'assets/*.{js,css,woff2}', 'static/**/*.png'],
  // the installed-app icons are the browser's to fetch
  globIgnores: ['**/*.map', '**/.vite/**', 'static/icons/**'],
  maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
}
