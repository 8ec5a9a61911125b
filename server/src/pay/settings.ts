// Settings of the real payment providers. PAY_PROVIDERS selects them (registered names, comma
// separated; none by default); each selected provider reads its own keys, certificates, merchant and
// app ids (its module's readSettings), and a missing one stops the server at start with a line naming it.
import { msSetting } from '../settingValue.js'
import { selectableProviders } from './providers/index.js'

export interface PaySettings {
  /** The providers PAY_PROVIDERS selected, by name, with what each one read. */
  selected: ReadonlyMap<string, unknown>
  /** Public origin the providers send notifications to (PUBLIC_URL). */
  notifyBase: string
  /** How long a call to a provider may take, in ms. */
  timeoutMs: number
}

export function loadPaySettings(env: NodeJS.ProcessEnv, publicUrl: string | null): PaySettings {
  const names = (env.PAY_PROVIDERS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const known = selectableProviders()
  for (const s of names)
    if (!known.some((m) => m.name === s))
      throw new Error(
        `PAY_PROVIDERS: "${s}" is not a payment provider (use ${known.map((m) => m.name).join(', ')})`,
      )
  const timeoutMs = msSetting('PAY_TIMEOUT_MS', env.PAY_TIMEOUT_MS, 10_000)
  if (names.length && !publicUrl)
    throw new Error('PAY_PROVIDERS is set but PUBLIC_URL, the address providers notify, is missing')
  const selected = new Map<string, unknown>()
  for (const m of known) if (names.includes(m.name)) selected.set(m.name, m.readSettings!(env))
  return { selected, notifyBase: publicUrl ?? '', timeoutMs }
}
