// The API areas, registered in this order by app.ts. Each area adds one import and one entry.
import type { FastifyPluginAsync } from 'fastify'
import account from './accounts/routes.js'
import common from './uploads/routes.js'
import params from './notices/params.js'
import wallet from './wallet/routes.js'
import renter from './publishing/routes.js'
import listings from './listings/routes.js'
import { viewerOrderOn } from './orders/records.js'
import notices from './notices/routes.js'
import chat from './chat/index.js'
import orders from './orders/routes.js'
import pay from './pay/index.js'
import { idempotencyKeys } from './http/idempotency.js'
import { reconciliationJob } from './pay/reconcileJob.js'

export const routes: FastifyPluginAsync[] = [
  account,
  common,
  params,
  wallet,
  renter,
  listings({ viewerOrderOn }),
  notices,
  chat,
  orders,
  pay,
  idempotencyKeys,
  reconciliationJob,
]
