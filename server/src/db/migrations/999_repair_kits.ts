// The repair kits a listing's account holds, and the listing query's filter of them.
import { filterIndexAgain } from '../filterIndex.js'
import type { Migration } from './index.js'

const sql = /* sql */ `
ALTER TABLE listings ADD COLUMN repair_kit_num INTEGER NOT NULL DEFAULT 0;
`

const migration: Migration = { id: '999_repair_kits', sql, ...filterIndexAgain }
export default migration
