// The payment methods the server offers, asked when a paying page opens and again before a payment
// when the first answer did not come (a pay request must know whether a real provider takes it).
import { offeredMethodsOf, type OfferedMethod } from '@/domain/payMethods'
import { payMethods_api } from './index'

export interface OfferedMethodsLoader {
  /** Asks the server; resolves with its list, or null when it could not be read. */
  start(): Promise<OfferedMethod[] | null>
  /** The list once known: waits for the first answer, and asks again if it failed. */
  get(): Promise<OfferedMethod[] | null>
}

export function offeredMethodsLoader(
  ask: () => Promise<{ code: unknown; data: unknown }> = payMethods_api,
): OfferedMethodsLoader {
  let known: OfferedMethod[] | null = null
  let loading: Promise<OfferedMethod[] | null> | null = null
  async function load() {
    try {
      const res = await ask()
      if (res.code === 1) known = offeredMethodsOf(res.data) ?? known
    } catch {
      /* unknown for now: asked again before a payment */
    }
    return known
  }
  return {
    start() {
      loading = load()
      return loading
    },
    async get() {
      if (known) return known
      if (loading) await loading
      if (known) return known
      loading = load()
      return loading
    },
  }
}
