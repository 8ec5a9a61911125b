// PostgreSQL versions of migrations whose SQLite script cannot be translated (see translate.ts), by
// migration id. A version is one script run as it stands, in the migration's transaction; it must
// build the same tables and columns as the SQLite script (the schema test checks it).
export const postgresVersions: Readonly<Record<string, string>> = {}
