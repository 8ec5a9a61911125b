// Balances and deposits of the demo users, kept in memory as the ledger keeps them in the database:
// every move has its log row (before → after), and none takes an amount below zero.
import type { SeedRows } from './rows.js'

export interface BookRef {
  orderId?: number | null
  /** Unix seconds of the move */
  at: number
}

interface Account {
  money: number
  deposit: number
  /** time of the last move, the user row's updatetime */
  at: number | null
}

export class SeedBook {
  private accounts = new Map<number, Account>()

  constructor(private rows: SeedRows) {}

  /** The balance of a user as the moves applied so far leave it. */
  money(userId: number): number {
    return this.account(userId).money
  }

  moveMoney(userId: number, deltaCents: number, type: string, memo: string, ref: BookRef): void {
    this.move('money', userId, deltaCents, type, memo, ref)
  }

  moveDeposit(userId: number, deltaCents: number, type: string, memo: string, ref: BookRef): void {
    this.move('deposit', userId, deltaCents, type, memo, ref)
  }

  /** Puts every balance, deposit and time of last move on the user rows. */
  settle(): void {
    for (const user of this.rows.of('users')) {
      const a = this.accounts.get(user.id!)
      if (!a) continue
      user.money_cents = a.money
      user.deposit_cents = a.deposit
      if (a.at !== null) user.updatetime = a.at
    }
  }

  private account(userId: number): Account {
    let a = this.accounts.get(userId)
    if (!a) {
      if (!this.rows.of('users').some((u) => u.id === userId)) throw new Error(`no demo user ${userId}`)
      this.accounts.set(userId, (a = { money: 0, deposit: 0, at: null }))
    }
    return a
  }

  private move(
    kind: 'money' | 'deposit',
    userId: number,
    deltaCents: number,
    type: string,
    memo: string,
    ref: BookRef,
  ): void {
    if (!Number.isSafeInteger(deltaCents)) throw new Error(`amount must be whole cents, got ${deltaCents}`)
    const a = this.account(userId)
    const before = a[kind]
    const after = before + deltaCents
    if (after < 0) throw new Error(`demo ${kind} of user ${userId} would go below zero at ${ref.at}`)
    a[kind] = after
    a.at = ref.at
    const table = kind === 'money' ? 'money_log' : 'deposit_log'
    this.rows.add(table, {
      id: this.rows.nextId(table),
      user_id: userId,
      amount_cents: deltaCents,
      before_cents: before,
      after_cents: after,
      type,
      memo,
      order_id: ref.orderId ?? null,
      createtime: ref.at,
    })
  }
}
