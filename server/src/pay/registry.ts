// The payment providers, each described once by its own module under providers/ and registered here
// (providers/index.ts imports them, in the order their methods show). Everything that varies by
// provider asks this registry: the names PAY_PROVIDERS accepts and each one's settings, who takes a
// method, the methods offered, the notification routes, refunds, the bills reconciled, and the name
// a payer or an operator reads of a method or a provider. Nothing in the database lists them.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { ServerConfig } from '../config.js'
import type { Q } from '../db/engine.js'
import type { BillLine } from './bills.js'
import type { PaymentGateway } from './gateway.js'
import type { NewPayment, PaymentRow } from './payments.js'
import type { PaymentProvider, TradeProvider } from './provider.js'

/** A way to pay that the app offers: what its pay request sends, and what a payer reads of it. */
export interface PayMethod {
  /** What the pay request sends (`pay_type`) and a payment attempt keeps (payments.channel). */
  code: string
  /** orders.pay_type of an order paid this way (a number, as the app has always read it). */
  payType: number
  /** What the payer reads of an order paid this way (its "支付方式"). */
  name: string
  /**
   * What a row of payment reads (a recharge record's method, the method's row on a paying page, which
   * the methods list sends the app); `name` when not given.
   */
  rowName?: string
  /**
   * The sandbox's payment data for this method, shaped as the provider's SDK takes it (the app's
   * sandbox adapter reads the attempt's serial and signature out of it). Without one the sandbox
   * answers `{ pay_sn, sign }`.
   */
  sandboxData?: (p: PaymentRow, sign: string, at: number) => Record<string, unknown>
}

/** What a provider is given when a server starts it. */
export interface ProviderStart<S> {
  app: FastifyInstance
  /** What its readSettings answered. */
  settings: S
  /** Public origin the provider notifies (PUBLIC_URL). */
  notifyBase: string
  /** How long a call to the provider may take, in ms. */
  timeoutMs: number
}

/** A provider at work on one server. */
export interface LiveProvider extends TradeProvider {
  /** The payment data of an attempt opened for it (real providers, after the opening transaction). */
  prepare?: PaymentProvider['prepare']
  /**
   * Opens the attempt and answers its payment data in the caller's transaction (the sandbox, which
   * needs no outside call); without it the attempt is opened and `prepare` asked afterwards.
   */
  open?: (db: Q, n: NewPayment, at: number) => Promise<{ payment: PaymentRow; data: Record<string, unknown> }>
  /** Its trade bill of a day ('YYYY-MM-DD'), for the daily reconciliation. */
  tradeBill?: (date: string) => Promise<BillLine[]>
  /** Its own routes (notifications, the sandbox's sheet), registered where it runs. */
  routes?: (gateway: PaymentGateway) => FastifyPluginAsync
}

export interface ProviderModule<S = unknown> {
  /** Stored as payments.provider, refunds.method, recon_runs.provider; named in PAY_PROVIDERS. */
  name: string
  /** What operators read of it (reconciliation). */
  title: string
  /** The method it takes; none for the sandbox, which stands in for every method no real provider takes. */
  method?: PayMethod
  /**
   * Its settings, read when PAY_PROVIDERS names it: a missing one throws, naming it. Without this the
   * provider is not chosen by PAY_PROVIDERS (the sandbox: PAY_SANDBOX).
   */
  readSettings?: (env: NodeJS.ProcessEnv) => S
  /** Whether a provider PAY_PROVIDERS does not choose runs on a server (the sandbox: PAY_SANDBOX). */
  runsOn?: (config: ServerConfig) => boolean
  /** It takes every method whose own provider does not run here (the sandbox). */
  standsIn?: boolean
  /**
   * Its trades are our own rows (the sandbox): a waiting attempt needs no query, and one closed here
   * is closed there unless it already took money.
   */
  tradesHeldHere?: boolean
  /** The provider at work on a server. */
  start(ctx: ProviderStart<S>): LiveProvider
}

/** The wallet balance: a method the app offers that no provider takes. */
export const BALANCE_METHOD: PayMethod = { code: 'yue', payType: 3, name: '余额支付' }

const modules = new Map<string, ProviderModule>()

/** Registers a provider once, at its module's import. */
export function registerProvider<S>(m: ProviderModule<S>): void {
  if (!/^[a-z][a-z0-9_]{0,31}$/.test(m.name))
    throw new Error(`payment provider "${m.name}" is not a plain name`)
  if (modules.has(m.name)) throw new Error(`payment provider "${m.name}" is registered twice`)
  const method = m.method
  if (method) {
    const clash = [BALANCE_METHOD, ...methods()].find(
      (x) => x.code === method.code || x.payType === method.payType,
    )
    if (clash) throw new Error(`payment method "${method.code}" clashes with "${clash.code}"`)
    if (
      !Number.isSafeInteger(method.payType) ||
      method.payType <= 0 ||
      method.payType === BALANCE_METHOD.payType
    )
      throw new Error(`payment method "${method.code}" needs its own positive pay_type`)
  }
  modules.set(m.name, m as ProviderModule)
}

/** Every provider, in the order registered. */
export function providerModules(): ProviderModule[] {
  return [...modules.values()]
}

/**
 * The names of the providers whose trades are our own rows (the sandbox), for a query's `in`: never
 * empty (no provider is named '').
 */
export function heldHere(): string[] {
  const names = providerModules()
    .filter((m) => m.tradesHeldHere)
    .map((m) => m.name)
  return names.length ? names : ['']
}

/** The providers PAY_PROVIDERS may name. */
export function selectableProviders(): ProviderModule[] {
  return providerModules().filter((m) => m.readSettings)
}

/** The methods providers take, in screen order (the balance is not one of them). */
export function methods(): PayMethod[] {
  return providerModules().flatMap((m) => (m.method ? [m.method] : []))
}

export function methodOf(code: string): PayMethod | undefined {
  return methods().find((m) => m.code === code)
}

/** The provider whose method this is (the one PAY_PROVIDERS selects for it). */
export function ownerOf(code: string): ProviderModule | undefined {
  return providerModules().find((m) => m.method?.code === code)
}

/** What a payer reads of how an order was paid (orders.pay_type); '' for an unpaid one (0 or none). */
export function payTypeName(payType: number | null | undefined): string {
  if (!payType) return ''
  if (payType === BALANCE_METHOD.payType) return BALANCE_METHOD.name
  return methods().find((m) => m.payType === payType)?.name ?? '其他方式'
}

/** What a payer reads of a method code on a row of payment (a recharge's pay_type). */
export function methodRowName(code: string): string {
  const m = code === BALANCE_METHOD.code ? BALANCE_METHOD : methodOf(code)
  return m ? (m.rowName ?? m.name) : '其他方式'
}

/** What an operator reads of a provider. */
export function providerTitle(name: string): string {
  return modules.get(name)?.title ?? name
}
