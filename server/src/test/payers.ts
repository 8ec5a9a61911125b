// Users for the wallet and payment tests on either engine (see signedIn.ts).
import type { FastifyInstance } from 'fastify'
import { signedInUser } from './signedIn.js'

export interface Payer {
  id: number
  token: string
}

/** A new user with `moneyCents` of balance and a token valid for an hour. */
export async function newPayer(app: FastifyInstance, moneyCents = 0): Promise<Payer> {
  const { id, token } = await signedInUser(app, { moneyCents })
  return { id, token }
}
