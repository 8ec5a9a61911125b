// Whether the device says it has a network, kept up to date from the browser's online/offline events.
import { readonly, ref } from 'vue'

const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false)
let listening = false

function listen(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  window.addEventListener('online', () => (online.value = true))
  window.addEventListener('offline', () => (online.value = false))
}

/** A read-only flag: false while the device is offline. */
export function useOnline() {
  listen()
  return readonly(online)
}

/** Starts the app again from its page (served from the cache when there is no network). */
export function reloadApp(): void {
  window.location.reload()
}
