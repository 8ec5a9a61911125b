// The payment methods the server offers, and what a pay request adds for a real provider.

export interface OfferedMethod {
  code: string
  /** 'sandbox' or a real provider ('wechatpay', 'alipay') */
  provider: string
}

/** The server's list (GET /api/pay/methods), or null when the answer cannot be read. */
export function offeredMethodsOf(data: unknown): OfferedMethod[] | null {
  const list = (data as { methods?: unknown } | null)?.methods
  if (!Array.isArray(list)) return null
  return list
    .filter((m): m is OfferedMethod => !!m && typeof m.code === 'string' && typeof m.provider === 'string')
    .map((m) => ({ code: m.code, provider: m.provider }))
}

/**
 * The page's methods the server offers, in the page's order; `always` ones (the balance) stay. When
 * the server's list is not known, every method shows and the server refuses what it does not offer.
 */
export function visibleMethods<M extends { code: string }>(
  all: readonly M[],
  offered: OfferedMethod[] | null,
  always: readonly string[] = [],
): M[] {
  if (!offered) return [...all]
  return all.filter((m) => always.includes(m.code) || offered.some((o) => o.code === m.code))
}

/** Whether a method is taken by a real provider (and so needs a form and a way back). */
export function takenByProvider(code: string, offered: OfferedMethod[] | null): boolean {
  const o = offered?.find((m) => m.code === code)
  return !!o && o.provider !== 'sandbox'
}

/** What a pay request adds: nothing for the sandbox; the form and the way back for a real provider. */
export function payExtras(
  code: string,
  offered: OfferedMethod[] | null,
  tradeType: 'app' | 'h5',
  returnUrl: string,
): { trade_type?: 'app' | 'h5'; return_url?: string } {
  if (!takenByProvider(code, offered)) return {}
  return tradeType === 'h5' ? { trade_type: 'h5', return_url: returnUrl } : { trade_type: 'app' }
}
