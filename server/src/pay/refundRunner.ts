// The refund runner: asks the providers for the refunds recorded (pay/refunds.ts), as periodic work
// one instance at a time, and soon after a refund is recorded. A refund already asked for is looked
// up first (the answer may have been lost), then asked again under the same out-refund number, which
// the provider refunds once. Each outcome is written at once, outside the run's lock transaction.
import type { FastifyBaseLogger } from 'fastify'
import { now } from '../db/index.js'
import { runAlone, type Q } from '../db/engine.js'
import type { PaymentRow, ProviderName } from './payments.js'
import { ProviderError, type ProviderRefund, type RefundAsk, type TradeProvider } from './provider.js'
import {
  dueRefunds,
  refundDone,
  refundTried,
  REFUND_REASON_TEXT,
  type RefundReason,
  type RefundRow,
} from './refunds.js'

/** How often the due refunds are asked for. */
export const REFUNDS_EVERY_MS = 30 * 1000
/** The advisory lock that keeps two instances from asking for the same refunds at once. */
export const REFUNDS_LOCK = 0x5041_5902
/** Tries of a refund the provider refuses outright before it goes to the operator. */
const REFUSALS_BEFORE_OPERATOR = 3

export class RefundRunner {
  private pending: Promise<unknown> | null = null
  private again = false

  constructor(
    private readonly db: Q,
    private readonly providers: ReadonlyMap<ProviderName, TradeProvider>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** One run, one instance at a time (null: another instance's run holds the lock). */
  runAlone(at?: number): Promise<number | null> {
    return runAlone(this.db, REFUNDS_LOCK, (q) => this.run(q, at))
  }

  /** A run right after this request (several asks while one runs make one more run after it). */
  soon(): void {
    if (this.pending) {
      this.again = true
      return
    }
    this.pending = new Promise((r) => setImmediate(r))
      .then(() => this.runAlone())
      .catch((err: unknown) => this.log.error({ err }, 'refund run failed'))
      .finally(() => {
        this.pending = null
        if (this.again) {
          this.again = false
          this.soon()
        }
      })
  }

  /** Waits for a run started by soon() (tests, and the server's close). */
  async settled(): Promise<void> {
    while (this.pending) await this.pending
  }

  /** Asks for the refunds due; answers how many were made. `db` reads them (the lock's transaction). */
  async run(db: Q = this.db, at = now(), limit = 20): Promise<number> {
    let done = 0
    for (const r of await dueRefunds(db, at, limit)) if (await this.tryOne(r, at)) done++
    return done
  }

  private async askOf(r: RefundRow): Promise<RefundAsk> {
    const p = (await this.db
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', r.payment_id)
      .executeTakeFirstOrThrow()) as PaymentRow
    return {
      outTradeNo: p.pay_sn,
      tradeNo: p.provider_trade_no,
      outRefundNo: r.out_refund_no,
      refundCents: r.amount_cents,
      totalCents: Math.max(p.captured_cents || p.amount_cents, r.amount_cents),
      reason: REFUND_REASON_TEXT[r.reason as RefundReason] ?? '退款',
    }
  }

  /** One try of one refund: true when it is done. */
  async tryOne(r: RefundRow, at = now()): Promise<boolean> {
    const provider = this.providers.get(r.method)
    if (!provider) {
      await refundTried(this.db, r, { error: `${r.method} is not configured here` }, at)
      return false
    }
    try {
      const ask = await this.askOf(r)
      let word: ProviderRefund =
        r.attempts > 0 ? await provider.queryRefund(ask) : { state: 'missing', refundNo: '' }
      if (word.state === 'missing') word = await provider.refund(ask)
      return await this.apply(r, word, at)
    } catch (e) {
      // anything else (an answer that does not parse) counts as a try too: one refund never stops the run
      const refused = e instanceof ProviderError && !e.transient
      this.log.warn(
        { out_refund_no: r.out_refund_no, reason: (e as Error).message },
        'refund not made this time',
      )
      const final = refused && r.attempts + 1 >= REFUSALS_BEFORE_OPERATOR
      await refundTried(this.db, r, { error: (e as Error).message || String(e), final }, at)
      return false
    }
  }

  private async apply(
    r: Pick<RefundRow, 'id' | 'attempts' | 'out_refund_no'>,
    word: ProviderRefund,
    at: number,
  ) {
    if (word.state === 'done') {
      if (await refundDone(this.db, r.id, word.refundNo, at))
        this.log.info({ out_refund_no: r.out_refund_no }, 'refunded to the payer')
      return true
    }
    if (word.state === 'failed') {
      this.log.error(
        { out_refund_no: r.out_refund_no },
        'the provider refused the refund: the operator decides',
      )
      await refundTried(this.db, r, { error: '支付机构拒绝退款', final: true, refundNo: word.refundNo }, at)
      return false
    }
    await refundTried(this.db, r, { error: '退款处理中', refundNo: word.refundNo }, at)
    return false
  }

  /** The provider's later word about a refund (WeChat Pay's REFUND.* notification). */
  async onWord(outRefundNo: string, word: ProviderRefund, at = now()): Promise<'done' | 'noted' | 'unknown'> {
    const r = await this.db
      .selectFrom('refunds')
      .selectAll()
      .where('out_refund_no', '=', outRefundNo)
      .executeTakeFirst()
    if (!r) return 'unknown'
    if (word.state === 'done') {
      await refundDone(this.db, r.id, word.refundNo, at)
      return 'done'
    }
    if (word.state === 'failed' && r.state === 'pending')
      await refundTried(this.db, r, { error: '支付机构退款失败', final: true, refundNo: word.refundNo }, at)
    return 'noted'
  }
}
