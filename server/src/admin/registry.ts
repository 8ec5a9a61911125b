// Operator actions, registered under /admin behind the admin token. Each area adds one import and one
// entry. A route is one operation of the contract (contract/src/operator/<area>.ts: its query or body,
// their Chinese messages, and the data it answers), registered with `adminRoute(app, {}, op, handler)`
// (route.ts); admin/contract.test.ts fails for a route the contract does not describe.
import type { FastifyPluginAsync } from 'fastify'
import sms from './sms.js'
import accounts from './accounts.js'
import wallet from './wallet.js'
import listings from './listings.js'
import messaging from './messaging.js'
import orders from './orders.js'
import refunds from './refunds.js'
import reconciliation from './reconciliation.js'
import operators from './operators/routes.js'
import catalogue from './catalogue/index.js'
import records from './records/index.js'

export const adminRoutes: FastifyPluginAsync[] = [
  sms,
  accounts,
  wallet,
  listings,
  messaging,
  orders,
  refunds,
  reconciliation,
  operators,
  catalogue,
  records,
]
