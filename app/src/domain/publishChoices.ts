// The one picker of the publish form's first step: what each choice offers, which entry it starts
// on, and what a picked entry writes into the form.
import type { ServerRow } from './listingQuery'
import {
  INSURE_CHOICES,
  LEVEL_CHOICES,
  LOGIN_CHOICES,
  RANK_CHOICES,
  SERVER_FALLBACK,
  type Step1Values,
} from './publishForm'

export type Step1Choice = 'server' | 'login' | 'rank' | 'insure' | 'power' | 'weight'

export interface ChoiceOption {
  text: string
  value: string
  /** servers only: the server's id; the fallback names have none */
  id?: number | string
}

/** The servers to show before any list has arrived: names without ids. */
export const fallbackServers = (): ChoiceOption[] =>
  SERVER_FALLBACK.map((t, i) => ({ text: t, value: `fallback-${i}` }))

/** The servers of a server list answer. */
export function serverOptions(list: ServerRow[]): ChoiceOption[] {
  return list.map((s) => ({ text: String(s.name), value: String(s.id), id: s.id }))
}

const plain = (list: string[]): ChoiceOption[] => list.map((t) => ({ text: t, value: t }))

export function choiceColumns(choice: Step1Choice, servers: ChoiceOption[]): ChoiceOption[] {
  switch (choice) {
    case 'server':
      return servers
    case 'login':
      return LOGIN_CHOICES.map((c) => ({ ...c }))
    case 'rank':
      return plain(RANK_CHOICES)
    case 'insure':
      return plain(INSURE_CHOICES)
    default:
      return plain(LEVEL_CHOICES)
  }
}

/** The picker value the form holds now for a choice; '' when nothing is chosen. */
export function choiceValue(form: Step1Values, choice: Step1Choice): string {
  switch (choice) {
    case 'server':
      return form.server_id === '' ? '' : String(form.server_id)
    case 'login':
      return form.loginType
    case 'rank':
      return form.rank
    case 'insure':
      return form.insure
    case 'power':
      return form.power
    case 'weight':
      return form.weight
  }
}

/** The fields a picked entry sets, or null when it chooses nothing. */
export function pickedFields(choice: Step1Choice, opt: ChoiceOption): Partial<Step1Values> | null {
  switch (choice) {
    case 'server':
      // the fallback names carry no server id and choose nothing
      if (opt.id === undefined || opt.id === null || opt.id === '') return null
      return { server_id: opt.id, region: opt.text }
    case 'login':
      return { loginType: opt.value, loginTypeText: opt.text }
    case 'rank':
      return { rank: opt.text }
    case 'insure':
      return { insure: opt.text }
    case 'power':
      return { power: opt.text }
    case 'weight':
      return { weight: opt.text }
  }
}
