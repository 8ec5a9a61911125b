// An operator route from its operation (@vantrel/contract/operator/*). The operations name their full
// address ("/admin/servers"); the operator API's plugins are registered under the /admin prefix
// (admin/index.ts), so the route is the address without it. Everything else is http/operation.ts.
import type { FastifyInstance } from 'fastify'
import type { Operation } from '@vantrel/contract/operation'
import { route, type OperationHandler, type RouteExtras } from '../http/operation.js'

export const ADMIN_PREFIX = '/admin'

export function adminRoute<O extends Operation>(
  app: FastifyInstance,
  extras: RouteExtras,
  op: O,
  handler: OperationHandler<O>,
): void {
  if (!op.url.startsWith(ADMIN_PREFIX + '/')) throw new Error(`${op.url} is not an operator address`)
  route(app, extras, { ...op, url: op.url.slice(ADMIN_PREFIX.length) }, handler)
}
