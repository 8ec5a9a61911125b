// The payment methods the server offers, the rows a paying page draws of them, and what a pay request
// adds for a real provider. The server names each method; the app adds the icon and the phone's
// payment service of the methods it knows. A method it does not know gets a neutral icon and is paid
// through the web (its provider's page, or the sandbox's sheet); in a native shell, whose bridge
// opens only the SDKs it knows, such a method is not shown.

/**
 * The phone's payment service that pays a method (as the platform's payment adapters name them):
 * WeChat Pay's or Alipay's SDK, or 'other', a method the app has no SDK for, paid on its provider's
 * page or the sandbox's sheet.
 */
export type PaymentService = 'wxpay' | 'alipay' | 'other'

export interface OfferedMethod {
  code: string
  /** 'sandbox' or a real provider ('wechatpay', 'alipay') */
  provider: string
  /** what the payer reads of it ("微信支付") */
  name: string
}

/** A method's row on a paying page, and the phone's payment service that pays it. */
export interface PayRow {
  code: string
  text: string
  icon: string
  service: PaymentService
}

/**
 * The methods the app has an icon and an SDK of its own for, with the names it shows while the
 * server's list is not known: the cashier's, and the recharge page's shorter ones.
 */
const KNOWN: Readonly<
  Record<string, { icon: string; service: PaymentService; text: string; shortText: string }>
> = {
  wechat: { icon: 'home/wechat', service: 'wxpay', text: '微信支付', shortText: '微信' },
  alipay: { icon: 'home/alipay', service: 'alipay', text: '支付宝支付', shortText: '支付宝' },
}

/** The row icon of a method the app has none of its own for. */
export const OTHER_METHOD_ICON = 'home/paymethod'

/** The server's list (GET /api/pay/methods), or null when the answer cannot be read. */
export function offeredMethodsOf(data: unknown): OfferedMethod[] | null {
  const list = (data as { methods?: unknown } | null)?.methods
  if (!Array.isArray(list)) return null
  return list
    .filter(
      (m): m is OfferedMethod =>
        !!m && typeof m.code === 'string' && typeof m.provider === 'string' && typeof m.name === 'string',
    )
    .map((m) => ({ code: m.code, provider: m.provider, name: m.name }))
}

/**
 * The rows of the methods the server offers, in its order, named as it names them (the recharge page,
 * `short`, names the methods the app knows its own shorter way: "微信", "支付宝"). A method the app
 * knows no SDK for is paid through the web: shown when real providers are asked for their page
 * ("h5"), left out in a native shell ("app"). While the list is not known, every method the app knows
 * shows, and the server refuses what it does not offer.
 */
export function payRowsOf(offered: OfferedMethod[] | null, tradeType: 'app' | 'h5', short = false): PayRow[] {
  const rowOf = (code: string, k: (typeof KNOWN)[string], name: string): PayRow => ({
    code,
    text: short ? k.shortText : name,
    icon: k.icon,
    service: k.service,
  })
  if (!offered) return Object.entries(KNOWN).map(([code, k]) => rowOf(code, k, k.text))
  const rows: PayRow[] = []
  for (const m of offered) {
    if (!m.name.trim()) continue
    const known = KNOWN[m.code]
    if (known) rows.push(rowOf(m.code, known, m.name))
    else if (tradeType === 'h5')
      rows.push({ code: m.code, text: m.name, icon: OTHER_METHOD_ICON, service: 'other' })
  }
  return rows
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
