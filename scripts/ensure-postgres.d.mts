// Types of ensure-postgres.mjs for the TypeScript code that imports it.
export declare const MIN_MAJOR: number

export interface PostgresBinaries {
  binDir: string
  major: number
}

export interface RunningPostgres {
  /** postgres://user:password@127.0.0.1:port/postgres */
  url: string
  port: number
  dir: string
  major: number
  /** Shuts the server down at once and removes its folder. */
  stop(): void
}

export declare function findPostgres(): PostgresBinaries | null
export declare function ensurePostgres(opts?: {
  install?: boolean
  quiet?: boolean
}): PostgresBinaries | { missing: string }
export declare function freePort(): Promise<number>
export declare function startPostgres(bin?: Partial<PostgresBinaries>): Promise<RunningPostgres>
