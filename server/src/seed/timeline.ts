// The demo data's money moves in the order of their times. A seed topic schedules a move at the
// moment it happened; moves are applied oldest first (in the order scheduled when times are equal),
// so every balance and deposit log reads as an unbroken chain, before → after, when sorted by time.
// A topic that decides by a balance (pay from it or not) first applies what is due by then.
export class LedgerTimeline {
  private pending: { at: number; seq: number; run: () => void }[] = []
  private seq = 0
  private applied = -Infinity

  /** Schedules a move at Unix seconds `at`; refused when moves after that time were applied already. */
  at(at: number, run: () => void): void {
    if (at < this.applied) throw new Error(`a demo move at ${at} comes after moves at ${this.applied}`)
    this.pending.push({ at, seq: this.seq++, run })
  }

  /** Applies every move due at or before `t`, oldest first. */
  until(t: number): void {
    const due = this.pending.filter((p) => p.at <= t).sort((a, b) => a.at - b.at || a.seq - b.seq)
    this.pending = this.pending.filter((p) => p.at > t)
    for (const p of due) {
      this.applied = Math.max(this.applied, p.at)
      p.run()
    }
  }

  /** Applies everything still scheduled. */
  flush(): void {
    this.until(Infinity)
  }
}
