// The operators' accounts from the command line, on the database the server's own settings name
// (DATA_DIR or DATABASE_URL):
//   npm run operator -- add NAME --role admin|reviewer|finance|service [--password-file F]
//   npm run operator -- list
//   npm run operator -- disable NAME      (and enable NAME)
//   npm run operator -- reset NAME [--role R] [--password-file F]
// The password comes from the file, or else from standard input (typed unseen on a terminal); it is
// never an argument, which other users of the machine could read.
import { readFileSync } from 'node:fs'
import { loadConfig } from '../config.js'
import { openEngine } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { addOperator, listOperators, resetOperator, setDisabled } from '../admin/operators/accounts.js'

const USAGE = `usage: npm run operator -- add NAME --role admin|reviewer|finance|service [--password-file F]
       npm run operator -- list
       npm run operator -- disable NAME | enable NAME
       npm run operator -- reset NAME [--role R] [--password-file F]`

function option(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag)
  if (i < 0) return undefined
  const v = args[i + 1]
  if (!v || v.startsWith('--')) throw new Error(`${flag} needs a value`)
  args.splice(i, 2)
  return v
}

async function typedUnseen(prompt: string): Promise<string> {
  process.stderr.write(prompt)
  const stdin = process.stdin
  stdin.setRawMode(true)
  stdin.resume()
  let text = ''
  return new Promise((resolve, reject) => {
    const onData = (buf: Buffer) => {
      for (const ch of buf.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false)
          stdin.pause()
          stdin.off('data', onData)
          process.stderr.write('\n')
          return resolve(text)
        }
        if (ch === '\u0003') return reject(new Error('cancelled'))
        if (ch === '\u007f') text = text.slice(0, -1)
        else text += ch
      }
    }
    stdin.on('data', onData)
  })
}

async function password(file: string | undefined): Promise<string> {
  if (file) return readFileSync(file, 'utf8').replace(/\r?\n$/, '')
  if (process.stdin.isTTY) {
    const a = await typedUnseen('Password: ')
    const b = await typedUnseen('Password again: ')
    if (a !== b) throw new Error('the two passwords differ')
    return a
  }
  const chunks: Buffer[] = []
  for await (const c of process.stdin) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '')
}

async function main(argv: string[]): Promise<void> {
  const args = [...argv]
  const role = option(args, '--role')
  const file = option(args, '--password-file')
  const [command, name, ...rest] = args
  if (!command || rest.length) throw new Error(USAGE)
  // only where the database is matters here: the production checks of the other settings are the server's
  const config = loadConfig({ logLevel: 'silent', mode: 'demo' })
  const engine = await openEngine({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: 1,
  })
  try {
    const db = engine.db
    const where = config.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : `${config.dataDir}`
    if (command === 'list') {
      for (const o of await listOperators(db))
        console.log(
          `${o.name}\t${o.role}\t${o.totp_enabled ? 'totp' : 'no-totp'}\t${o.disabled ? 'disabled' : 'active'}`,
        )
      return
    }
    if (!name) throw new Error(USAGE)
    if (command === 'add') {
      if (!role) throw new Error('add needs --role admin|reviewer|finance|service')
      const o = await addOperator(db, name, role, await password(file))
      console.log(`Operator ${o.name} (${o.role}) added to ${where}`)
    } else if (command === 'disable' || command === 'enable') {
      await setDisabled(db, name, command === 'disable')
      console.log(`Operator ${name} ${command}d; ${command === 'disable' ? 'their sessions ended' : ''}`)
    } else if (command === 'reset') {
      const o = await resetOperator(db, name, await password(file), role)
      console.log(`Operator ${o.name} (${o.role}): new password; second factor to enrol at the next login`)
    } else throw new Error(USAGE)
  } finally {
    await engine.close()
  }
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: unknown) => {
    const msg = err instanceof ApiError || err instanceof Error ? err.message : String(err)
    console.error(msg)
    process.exit(1)
  },
)
