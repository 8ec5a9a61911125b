// Uploads: picture copies, identity photos kept apart, and the daily sweep of files nothing uses.
import type { Migration } from './index.js'

/**
 * Adds three flags to uploads that start at 0, then marks the rows already present as kept. The
 * UPDATE must follow its ADD COLUMN and touches only existing rows; later uploads start with kept
 * = 0, which uploads_sweep finds by age.
 */
const sql = /* sql */ `
-- 1: list-size and detail-size copies were made beside the stored file
ALTER TABLE uploads ADD COLUMN copies INTEGER NOT NULL DEFAULT 0;
-- 1: an identity photo, stored under private/ and served to its owner and the operator only
ALTER TABLE uploads ADD COLUMN private INTEGER NOT NULL DEFAULT 0;
-- 1: found in use by the sweep a day after the upload; never looked at again
ALTER TABLE uploads ADD COLUMN kept INTEGER NOT NULL DEFAULT 0;
-- the demo data's pictures and everything uploaded before the sweep existed are kept
UPDATE uploads SET kept = 1;
CREATE INDEX uploads_user_time ON uploads (user_id, createtime);
CREATE INDEX uploads_sweep ON uploads (kept, createtime);
`

const migration: Migration = { id: '009_uploads', sql }
export default migration
