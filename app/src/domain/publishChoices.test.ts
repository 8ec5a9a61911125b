/*
 * Checks the step-1 picker in both directions: from a picked entry to the form fields it writes,
 * and from the form back to the entry the picker opens on. Expected values are spelled out for
 * servers and login, and a final loop ties the two directions together.
 */
import { describe, expect, it } from 'vitest'
import {
  choiceColumns,
  choiceValue,
  fallbackServers,
  pickedFields,
  serverOptions,
  type Step1Choice,
} from './publishChoices'
import { emptyStep1 } from './publishForm'

describe('the step-1 picker', () => {
  it('offers the fallback server names until a list arrives, and they choose nothing', () => {
    const fallback = fallbackServers()
    expect(choiceColumns('server', fallback).map((o) => o.text)).toEqual(['QQ区', '微信区'])
    // A fallback name has no server id, so picking it must give null and leave the form alone.
    for (const o of fallback) expect(pickedFields('server', o)).toBeNull()
  })

  it('writes a listed server as its id and its name', () => {
    const [s] = serverOptions([{ id: 7, name: '微信区' }])
    expect(s).toEqual({ text: '微信区', value: '7', id: 7 })
    expect(pickedFields('server', s!)).toEqual({ server_id: 7, region: '微信区' })
    // an id of 0 is a real server
    expect(pickedFields('server', serverOptions([{ id: 0, name: 'QQ区' }])[0]!)).toEqual({
      server_id: 0,
      region: 'QQ区',
    })
  })

  it('keeps the login platform as its code and shows its name', () => {
    const wx = choiceColumns('login', []).find((o) => o.text === '微信')!
    expect(pickedFields('login', wx)).toEqual({ loginType: '2', loginTypeText: '微信' })
  })

  it.each<[Step1Choice, Partial<ReturnType<typeof emptyStep1>>, string]>([
    ['server', { server_id: 0 }, '0'],
    ['server', { server_id: '' }, ''],
    ['login', { loginType: '1' }, '1'],
    ['rank', { rank: '黄金' }, '黄金'],
    ['insure', { insure: '2x3' }, '2x3'],
    ['power', { power: '3级' }, '3级'],
    ['weight', { weight: '5级', power: '1级' }, '5级'],
  ])('opens %s on the value the form holds (%o)', (choice, fields, value) => {
    // The numeric id 0 must open as "0"; a truthiness test would confuse it with no choice.
    expect(choiceValue({ ...emptyStep1(), ...fields }, choice)).toBe(value)
  })

  it('round-trips every listed entry: picking it and reopening lands on it', () => {
    for (const choice of ['login', 'rank', 'insure', 'power', 'weight'] as const) {
      for (const o of choiceColumns(choice, [])) {
        // Servers are left out of this loop because their entries come from a list passed in,
        // which is empty here.
        const form = { ...emptyStep1(), ...pickedFields(choice, o) }
        expect(choiceValue(form, choice)).toBe(o.value)
      }
    }
  })
})
