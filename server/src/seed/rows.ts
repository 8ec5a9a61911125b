// The demo data's rows, built in memory and written table by table in a few multi-row inserts, so
// seeding takes as long on PostgreSQL (one round trip per statement) as on SQLite. Every id is named
// here, the same on both engines; PostgreSQL's identity sequences are moved past them afterwards.
import type { Q } from '../db/engine.js'
import type { NewRow, TableName } from '../db/schema.js'

/** Tables in the order they are written: a row's references are written before it. */
const ORDER: TableName[] = [
  'game_servers',
  'skins',
  'keywords',
  'recharge_options',
  'params',
  'uploads',
  'banners',
  'notices',
  'users',
  'service_accounts',
  'merchants',
  'listings',
  'recharge_orders',
  'orders',
  'payments',
  'money_log',
  'deposit_log',
]

/** Most parameters one statement carries (SQLite and PostgreSQL both take far more). */
const MAX_PARAMS = 10_000

export class SeedRows {
  private byTable = new Map<TableName, Record<string, unknown>[]>()
  private ids = new Map<TableName, number>()

  /** The id the next row of `table` gets: 1, 2, … unless `start` (the first id) says otherwise. */
  nextId(table: TableName, start = 1): number {
    const id = Math.max(this.ids.get(table) ?? 0, start - 1) + 1
    this.ids.set(table, id)
    return id
  }

  add<T extends TableName>(table: T, row: NewRow<T>): NewRow<T> {
    if (!ORDER.includes(table)) throw new Error(`the demo data does not write ${table}`)
    let list = this.byTable.get(table)
    if (!list) this.byTable.set(table, (list = []))
    list.push(row as Record<string, unknown>)
    return row
  }

  /** The rows of a table added so far (the objects themselves: a later change is written too). */
  of<T extends TableName>(table: T): NewRow<T>[] {
    return (this.byTable.get(table) ?? []) as NewRow<T>[]
  }

  /** Writes every table, in order, in statements of many rows each. */
  async write(db: Q): Promise<void> {
    for (const table of ORDER) {
      const list = this.byTable.get(table) ?? []
      if (list.length === 0) continue
      const columns = Object.keys(list[0]!)
      const shape = columns.join(',')
      for (const row of list) {
        // a multi-row insert lists one set of columns: a row without one would take another's default
        if (Object.keys(row).join(',') !== shape)
          throw new Error(`demo rows of ${table} differ in their columns: ${Object.keys(row).join(',')}`)
      }
      const size = Math.max(1, Math.floor(MAX_PARAMS / columns.length))
      for (let i = 0; i < list.length; i += size) {
        await db
          .insertInto(table)
          .values(list.slice(i, i + size) as never)
          .execute()
      }
    }
  }
}
