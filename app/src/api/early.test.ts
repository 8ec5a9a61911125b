/*
 * Holds promises in the early-reply store under an operation and its parameters, then takes them
 * back at chosen ages. The time is passed in as the last argument, so no test waits for real
 * seconds. The store is one map shared by the whole module, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { EARLY_FOR_MS, dropAll, hold, take } from './early'
import type { Envelope } from './request'

const reply = (data: unknown): Envelope => ({ code: 1, data })
/**
 * A zero timer fires after queued promise callbacks, so the store has marked the reply as settled
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => dropAll())

describe('replies asked for early', () => {
  it('are taken once, for exactly the same operation and parameters', async () => {
    hold('messageLst', { page: 1, limit: 10 }, Promise.resolve(reply('a')), 1000)
    await settle()
    expect(take('messageLst', { page: 2, limit: 10 }, 1001)).toBeNull()
    expect(take('banner', { page: 1, limit: 10 }, 1001)).toBeNull()
    await expect(take('messageLst', { page: 1, limit: 10 }, 1001)).resolves.toEqual(reply('a'))
    expect(take('messageLst', { page: 1, limit: 10 }, 1002)).toBeNull()
  })

  it.each([
    ['arrived just now', EARLY_FOR_MS - 1, true],
    ['arrived too long ago', EARLY_FOR_MS, false],
  ])('an arrived reply %s stands: %s', async (_, age, stands) => {
    // Held at time 0, so `age` is also the time of taking: 4999 is under the limit, 5000 is not.
    hold('banner', null, Promise.resolve(reply([])), 0)
    await settle()
    expect(take('banner', null, age) !== null).toBe(stands)
  })

  it('one still on its way stands however old, since asking again would be refused as a duplicate', () => {
    hold('banner', null, new Promise<Envelope>(() => undefined), 0)
    expect(take('banner', null, EARLY_FOR_MS * 10)).not.toBeNull()
  })

  it('a failed reply is handed over as it is, for the taker to show', async () => {
    hold('messageLst', {}, Promise.reject(new Error('offline')), 0)
    await settle()
    await expect(take('messageLst', {}, 1)).rejects.toThrow('offline')
  })
})
