// The phone app's side of a whole trade, through its own pages: an owner publishes an account with the
// wizard and accepts the valuation, a renter rents it and pays from the balance, the owner confirms
// the trade, and the renter asks for the deposit back once the rental has ended.
import { expect, type Locator, type Page } from '@playwright/test'
import { shownPage } from './login'
import { pick, pickHour, png, upload as uploadFiles } from './wizardKit'

/** Uploads pictures of our own by their names. */
const upload = (page: Page, target: Locator, names: string[]) => uploadFiles(page, target, names.map(png))

export async function confirmDialog(page: Page, text: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
}

/** The owner publishes an account through the three-step wizard; answers the listing's description. */
export async function publishWithWizard(page: Page, serverName: string, skin: string, desc: string) {
  await page.getByRole('tab', { name: '发布' }).click()
  const wizard = shownPage(page, 'pages/submit/index')
  await expect(wizard).toBeVisible()
  await pick(page, wizard.getByPlaceholder('请选择游戏区服'), serverName)
  await wizard.getByPlaceholder('请输入游戏账号').fill('fresh_owner_01')
  await wizard.getByPlaceholder('请输入哈夫币数量').fill('10')
  await wizard.getByPlaceholder('请输入日耗额').fill('5')
  await pick(page, wizard.getByPlaceholder('请选择：QQ/微信'), '微信')
  await wizard.getByPlaceholder('请输入等级').fill('30')
  await wizard.getByPlaceholder('请输入总资产').fill('150')
  await pick(page, wizard.getByPlaceholder('青铜/白银/等等'), '钻石')
  await wizard.getByPlaceholder('请输入绝密KD').fill('1.8')
  await pick(page, wizard.getByPlaceholder('请选择保险'), '2x3')
  await pick(page, wizard.getByPlaceholder('请选择体力'), '5级')
  await pick(page, wizard.getByPlaceholder('请选择负重'), '3级')
  await wizard.getByPlaceholder('请输入AWM子弹数量').fill('20')
  await wizard.getByPlaceholder('多选皮肤').click()
  const skins = page.locator('.van-popup:visible', { hasText: '选择皮肤(可多选)' })
  await skins.getByRole('checkbox', { name: skin }).click()
  await skins.getByRole('button', { name: '确定' }).click()
  await upload(page, wizard.getByRole('button', { name: '上传封禁记录' }), ['ban.png'])
  await wizard.getByRole('button', { name: '下一步' }).click()
  await expect(wizard.getByPlaceholder('请输入描述')).toBeVisible()
  await wizard.getByPlaceholder('请输入描述').fill(desc)
  await wizard.getByText('已阅读并同意').click()
  await wizard.getByPlaceholder('请输入手机号').fill('13800138000')
  await upload(page, wizard.getByRole('button', { name: '上传商品封面图' }), ['cover.png'])
  await upload(page, wizard.getByRole('button', { name: '上传游戏资产截图' }), ['s1.png'])
  await pickHour(page, '开始时间', '09')
  await pickHour(page, '结束时间', '22')
  await wizard.getByRole('button', { name: '下一步' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '发布成功' })).toBeVisible()
}

/** The owner accepts the operator's valuation under 我的发布 → 审核中. */
export async function acceptValuation(page: Page, desc: string, price: string) {
  await shownPage(page, 'pages/submit/index').getByRole('button', { name: '查看订单' }).click()
  const mine = shownPage(page, 'pages/mine/my-publish')
  await mine.getByRole('tab', { name: '审核中' }).click()
  const card = mine.locator('article', { hasText: desc })
  await card.getByRole('button', { name: '查看估价' }).click()
  const gujia = page.locator('.van-popup:visible', { hasText: '该账号估价为' })
  await expect(gujia).toContainText(`¥${price}`)
  await gujia.getByRole('button', { name: '确认估价' }).click()
  await page
    .locator('.van-dialog', { hasText: '确认接受该估价吗？' })
    .getByRole('button', { name: '确定' })
    .click()
  await expect(page.locator('.van-toast').filter({ hasText: '已确认估价，商品已上架' })).toBeVisible()
}

/** The renter rents the listing from its detail page and pays from the balance; answers the order. */
export async function rentAndPay(page: Page, baseUrl: string, listingId: number) {
  await page.goto(`${baseUrl}/#/pages/home/detail?id=${listingId}`)
  const detail = shownPage(page, 'pages/home/detail')
  await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
  await detail.getByRole('button', { name: '立即租赁' }).click()
  const confirm = shownPage(page, 'pages/home/confirm-order')
  await confirm.getByText('已阅读并同意').click()
  const reply = page.waitForResponse((r) => r.url().includes('/api/order/createOrder'))
  await confirm.getByRole('button', { name: '确认购买' }).click()
  const created = await (await reply).json()
  expect(created.code, JSON.stringify(created)).toBe(1)
  const cashier = shownPage(page, 'pages/home/cashier')
  await cashier.getByRole('radio', { name: '余额支付' }).click()
  await cashier.getByRole('button', { name: '立即支付' }).click()
  await expect(shownPage(page, 'pages/home/pay-result').getByText('订单支付成功!')).toBeVisible()
  return created.data as { id: number; order_sn: string }
}

async function openFromMine(page: Page, section: string, entry: string) {
  await page.goto(page.url().split('#')[0] + '#/pages/mine/index')
  const mine = shownPage(page, 'pages/mine/index')
  await expect(mine).toBeVisible()
  await mine.locator('.mine-menu', { hasText: section }).getByText(entry, { exact: true }).click()
}

const orderCard = (list: Locator, orderSn: string) =>
  list.getByTestId('order-card').filter({ hasText: '订单号：' + orderSn })

/** The owner confirms the trade under 我卖出的 → 交易中. */
export async function confirmTrade(page: Page, orderSn: string) {
  await openFromMine(page, '我卖出的', '交易中')
  const card = orderCard(shownPage(page, 'pages/mine/my-sold'), orderSn)
  await card.getByRole('button', { name: '确认交易' }).click()
  await confirmDialog(page, '确认要进行交易吗？')
  await expect(page.getByText('确认交易成功')).toBeVisible()
}

/** The renter asks for the deposit back under 我买到的 → 已完成. */
export async function askDepositBack(page: Page, orderSn: string) {
  await openFromMine(page, '我买到的', '已完成')
  const bought = shownPage(page, 'pages/mine/my-bought')
  await bought.getByRole('tab', { name: '已完成' }).click()
  const card = orderCard(bought, orderSn)
  await card.getByRole('button', { name: '押金退还' }).click()
  await confirmDialog(page, '确认要申请退还押金吗？')
  await expect(page.getByText('提交成功')).toBeVisible()
}
