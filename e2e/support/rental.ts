// The renter's side of a test's trade: a phone number of its own, the owner's listings on sale, and
// the way from a listing's page to the cashier.
import { expect, type Page } from '@playwright/test'
import type { RefServer } from './refServer'
import { shownPage } from './login'

/**
 * A phone number no other test of this worker uses (one count for every file a worker runs, so two
 * files with the same prefix never meet on the worker's server).
 */

/** The owner's publications that are on sale; with `deposit`, only those that ask for a deposit. */
export async function onSale(
  server: RefServer,
  ownerToken: string,
  opts: { deposit?: boolean } = {},
): Promise<number[]> {
  const res = await server.api(
    '/api/renter/myPublish',
    { type: 2, page: 1, limit: 50 },
    { token: ownerToken },
  )
  expect(res.code, JSON.stringify(res)).toBe(1)
  return (res.data.data as Array<{ message_id: number; status: number; deposit: string }>)
    .filter((p) => Number(p.status) === 2 && (!opts.deposit || Math.round(Number(p.deposit) * 100) > 0))
    .map((p) => p.message_id)
}

/** From a listing's detail page to the cashier with the balance chosen; answers the new order. */
export async function rentToCashier(page: Page, server: RefServer, listingId: number) {
  await page.goto(`${server.url}/#/pages/home/detail?id=${listingId}`)
  const detail = shownPage(page, 'pages/home/detail')
  await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
  await detail.getByRole('button', { name: '立即租赁' }).click()
  const confirm = shownPage(page, 'pages/home/confirm-order')
  await expect(confirm).toBeVisible()
  await confirm.getByText('已阅读并同意').click()
  await expect(confirm.getByTestId('agree-row')).toHaveAttribute('aria-checked', 'true')
  const reply = page.waitForResponse((r) => r.url().includes('/api/order/createOrder'))
  await confirm.getByRole('button', { name: '确认购买' }).click()
  const created = await (await reply).json()
  expect(created.code, JSON.stringify(created)).toBe(1)
  const cashier = shownPage(page, 'pages/home/cashier')
  await expect(cashier).toBeVisible()
  const row = cashier.getByRole('radio', { name: '余额支付' })
  await row.click()
  await expect(row).toHaveAttribute('aria-checked', 'true')
  return { cashier, order: created.data as { id: number; order_sn: string; pay_price: string } }
}
