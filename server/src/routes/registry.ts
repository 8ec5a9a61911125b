// The API areas, registered in this order by app.ts. Each area adds one import and one entry.
import type { FastifyPluginAsync } from 'fastify'
import account from './account.js'
import common from './common.js'
import params from './params.js'
import wallet from './wallet.js'
import renter from './renter.js'
import listings from './listings.js'
import notices from './notices.js'
import chat from '../chat/index.js'
import orders from './orders.js'
import pay from '../pay/index.js'
import { idempotencyKeys } from '../http/idempotency.js'
import { reconciliationJob } from '../pay/reconcileJob.js'

export const routes: FastifyPluginAsync[] = [
  account,
  common,
  params,
  wallet,
  renter,
  listings,
  notices,
  chat,
  orders,
  pay,
  idempotencyKeys,
  reconciliationJob,
]
