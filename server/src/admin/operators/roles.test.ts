// The role matrix: every operator route, called by an operator of each role, is refused with 403
// unless the role may call it (a role that may is never refused for its role, whatever its
// parameters). The table below is what each role is for; a route missing from it fails the test,
// so a new route is placed in the matrix when it is added.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminRouteTables } from '../index.js'
import { eachEngine, testServer, type TestServer } from '../../test/helpers.js'
import { asOperator, signedInOperator, type SignedInOperator } from '../../test/operators.js'
import { ROLES, type Role } from './accounts.js'
import { MSG_FORBIDDEN } from './guard.js'

const A = 'admin'
const ALL = 'admin reviewer finance service'

/** Who may call each route: 'admin' alone, or the roles beside it. */
const MATRIX: Record<string, string> = {
  'GET /admin/sms/last': A,
  'GET /admin/users/by-mobile': ALL,
  'GET /admin/merchant-entries': 'admin reviewer',
  'POST /admin/merchant-entries/review': 'admin reviewer',
  'GET /admin/withdrawals': 'admin finance',
  'POST /admin/withdrawals/review': 'admin finance',
  'POST /admin/users/money': 'admin finance',
  'GET /admin/listings': 'admin reviewer',
  'POST /admin/listings/review': 'admin reviewer',
  'POST /admin/listings/sweep': A,
  'GET /admin/chat/accounts': 'admin service',
  'POST /admin/chat/sig': 'admin service',
  'GET /admin/chat/conversations': 'admin service',
  'GET /admin/chat/messages': 'admin service',
  'POST /admin/chat/send': 'admin service',
  'POST /admin/chat/groups': 'admin service',
  'POST /admin/notices': A,
  'POST /admin/notices/status': A,
  'GET /admin/orders': ALL,
  'POST /admin/orders/end': 'admin reviewer',
  'POST /admin/orders/early-end': 'admin reviewer',
  'POST /admin/orders/deposit-refund': 'admin finance',
  'POST /admin/orders/sweep': A,
  'GET /admin/operators': A,
  'POST /admin/operators': A,
  'POST /admin/operators/disable': A,
  'POST /admin/operators/reset': A,
  // money out: refunds and reconciliation
  'GET /admin/refunds': 'admin finance',
  'POST /admin/refunds/retry': 'admin finance',
  'POST /admin/refunds/settle': 'admin finance',
  'POST /admin/reconciliation/run': 'admin finance',
  'GET /admin/reconciliation/days': 'admin finance',
  'GET /admin/reconciliation/runs': 'admin finance',
  'GET /admin/reconciliation/findings': 'admin finance',
  'POST /admin/reconciliation/findings/resolve': 'admin finance',
  // the catalogue and the audit trail
  'GET /admin/servers': A,
  'POST /admin/servers': A,
  'POST /admin/servers/delete': A,
  'GET /admin/skins': A,
  'POST /admin/skins': A,
  'POST /admin/skins/delete': A,
  'GET /admin/recharge-options': A,
  'POST /admin/recharge-options': A,
  'POST /admin/recharge-options/delete': A,
  'POST /admin/pictures': A,
  'GET /admin/banners': A,
  'POST /admin/banners': A,
  'POST /admin/banners/delete': A,
  'GET /admin/notices': A,
  'POST /admin/notices/edit': A,
  'GET /admin/agreements': A,
  'POST /admin/agreements': A,
  'GET /admin/service-accounts': A,
  'POST /admin/service-accounts': A,
  'GET /admin/audit': A,
  'GET /admin/quick-replies': 'admin service',
  'POST /admin/quick-replies': A,
  'POST /admin/quick-replies/delete': A,
  // the records and the dashboard: every role reads them
  'GET /admin/dashboard': ALL,
  'GET /admin/users': ALL,
  'GET /admin/users/detail': ALL,
  'GET /admin/orders/search': ALL,
  'GET /admin/orders/detail': ALL,
  'POST /admin/users/ban': A,
  'POST /admin/listings/off-sale': 'admin reviewer',
  'GET /admin/payments': ALL,
  'GET /admin/users/corrections': 'admin finance',
  'POST /admin/users/corrections': 'admin finance',
  'POST /admin/users/corrections/decide': 'admin finance',
}

/** The session's own routes: every signed-in operator's, tested in sessions.test.ts. */
const SESSION = /^(GET|POST) \/admin\/session(\/|$)/

eachEngine((engine) => {
  describe('the role matrix', () => {
    let s: TestServer
    const ops = {} as Record<Role, SignedInOperator>
    let routes: string[] = []

    beforeAll(async () => {
      s = await testServer({ engine })
      for (const role of ROLES) ops[role] = await signedInOperator(s.app, role)
      routes = (adminRouteTables.get(s.app.kdb) ?? [])
        .map((r) => `${r.method} ${r.url}`)
        .filter((r) => !SESSION.test(r))
    })
    afterAll(() => s?.close())

    it('places every operator route', () => {
      expect(routes.length).toBeGreaterThan(20)
      expect(routes.filter((r) => !(r in MATRIX))).toEqual([])
    })

    it.each(ROLES)('%s is refused exactly the routes its role may not call', async (role) => {
      const wrong: string[] = []
      for (const route of routes) {
        const [method, url] = route.split(' ') as ['GET' | 'POST', string]
        const r = await asOperator(s.app, ops[role], {
          method,
          url,
          ...(method === 'POST' ? { payload: {} } : {}),
        })
        const refused = r.statusCode === 403 && r.json().msg === MSG_FORBIDDEN
        const may = MATRIX[route]!.split(' ').includes(role)
        if (refused === may) wrong.push(`${route}: ${r.statusCode} ${r.json().msg}`)
      }
      expect(wrong).toEqual([])
    })
  })
})
