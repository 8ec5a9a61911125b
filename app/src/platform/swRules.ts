// What the service worker (platform/sw.ts) decides by the address alone; no browser API here.
import { opensAtGuide } from './slideFirst'

/** Paths the worker never answers from the cache, nor with the app's page. */
export const NETWORK_ONLY = /^\/(api|uploads|private|sandbox|chat|admin|desk|console|healthz)(\/|$)/

/** The page a navigation to `url` gets: the one that draws the guide's first slide, or the splash one. */
export function shellFor(url: { hash: string; search: string }): 'guide.html' | 'index.html' {
  return opensAtGuide(url) ? 'guide.html' : 'index.html'
}
