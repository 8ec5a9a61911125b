// Which role may call which operator route. 管理员 may do everything; the other roles are given their
// routes here, one line each. A route nobody lists (a new one) is the administrator's alone until it
// is listed, so no role gains a power by accident. Callers with the machines' ADMIN_TOKEN may call
// every route.
import type { Role } from './accounts.js'

type Rule = [method: string, path: string, roles: readonly Role[]]

const R: readonly Role[] = ['reviewer']
const F: readonly Role[] = ['finance']
const S: readonly Role[] = ['service']
const ALL: readonly Role[] = ['reviewer', 'finance', 'service']

/** Paths are the routes as registered (`/admin/...`); a path ending in `*` covers what follows it. */
const RULES: readonly Rule[] = [
  // every role: its own records' reads and the dashboard
  ['GET', '/admin/users/by-mobile', ALL],
  ['GET', '/admin/users', ALL],
  ['GET', '/admin/users/detail', ALL],
  ['GET', '/admin/orders', ALL],
  ['GET', '/admin/orders/detail', ALL],
  ['GET', '/admin/orders/search', ALL],
  ['GET', '/admin/dashboard', ALL],
  ['GET', '/admin/payments', ALL],
  // 审核: listings, valuations, merchant applications, early ends
  ['GET', '/admin/listings', R],
  ['POST', '/admin/listings/review', R],
  ['POST', '/admin/listings/off-sale', R],
  ['GET', '/admin/merchant-entries', R],
  ['POST', '/admin/merchant-entries/review', R],
  ['POST', '/admin/orders/early-end', R],
  ['POST', '/admin/orders/end', R],
  // 财务: withdrawals, deposit refunds, refunds, balance corrections, reconciliation
  ['GET', '/admin/withdrawals', F],
  ['POST', '/admin/withdrawals/review', F],
  ['POST', '/admin/orders/deposit-refund', F],
  ['POST', '/admin/users/money', F],
  ['GET', '/admin/users/corrections', F],
  ['POST', '/admin/users/corrections', F],
  ['POST', '/admin/users/corrections/decide', F],
  ['GET', '/admin/refunds*', F],
  ['POST', '/admin/refunds*', F],
  ['GET', '/admin/reconciliation*', F],
  ['POST', '/admin/reconciliation*', F],
  // 客服: the chat desk and the quick replies it offers (which 管理员 keeps)
  ['GET', '/admin/chat/*', S],
  ['GET', '/admin/quick-replies', S],
  ['POST', '/admin/chat/*', S],
]

function matches(rulePath: string, path: string): boolean {
  return rulePath.endsWith('*') ? path.startsWith(rulePath.slice(0, -1)) : rulePath === path
}

/** Whether an operator of `role` may call `method path` (path as the route is registered). */
export function permitted(role: Role, method: string, path: string | undefined): boolean {
  if (role === 'admin') return true
  if (!path) return false
  const m = method === 'HEAD' ? 'GET' : method
  return RULES.some(([rm, rp, roles]) => rm === m && matches(rp, path) && roles.includes(role))
}

/** What the console shows each role: the areas of the menu a role may open. */
export const ROLE_AREAS: Record<Role, readonly string[]> = {
  admin: ['dashboard', 'review', 'money', 'records', 'catalogue', 'desk', 'audit', 'operators'],
  reviewer: ['dashboard', 'review', 'records'],
  finance: ['dashboard', 'money', 'records'],
  service: ['dashboard', 'desk', 'records'],
}
