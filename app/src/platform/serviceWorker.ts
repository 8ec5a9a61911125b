// The service worker that makes the app start without network (its rules: app/build/pwa.ts).
// A new version installs in the background and waits: it takes over at the next start of the app,
// never under a page in use (a payment half done, a form being filled).
import { debugWarn } from './log'

const SCRIPT = '/sw.js'
/** The worker installs once the first page is drawn and its data are in, not in their way. */
const REGISTER_AFTER_MS = 5000
/** A waiting version that does not take over within this time is left for the start after. */
const TAKEOVER_MS = 3000

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && import.meta.env.PROD
}

export function registerServiceWorker(): void {
  if (!supported()) return
  const register = () =>
    setTimeout(() => {
      navigator.serviceWorker.register(SCRIPT, { scope: '/' }).catch((e) => debugWarn('[sw] register', e))
    }, REGISTER_AFTER_MS)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/**
 * At a start: a version that finished installing during an earlier run takes over now, before the
 * app draws, with one reload. Resolves at once when there is none (or it does not take over).
 */
export async function takeWaitingVersion(
  sw: ServiceWorkerContainer | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.serviceWorker,
  reload: () => void = () => window.location.reload(),
): Promise<void> {
  if (!sw?.controller) return
  const reg = await sw.getRegistration().catch(() => undefined)
  const waiting = reg?.waiting
  if (!waiting) return
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, TAKEOVER_MS)
    sw.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer)
        reload()
      },
      { once: true },
    )
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
}
