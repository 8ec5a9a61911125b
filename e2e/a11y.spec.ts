// Accessibility: every page and the main pop-ups, checked with axe-core as the user reaches them
// (logged out, a demo user with money and orders, a new user), with no serious or critical rule broken.
import AxeBuilder from '@axe-core/playwright'
import sharp from 'sharp'
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'

/**
 * One broken rule on one scanned screen. `where` is the label passed to check(), and expectClean()
 * groups the findings by it.
 */
interface Finding {
  where: string
  rule: string
  impact: string
  /**
   * At most six offending elements per rule, so a fault repeated over a long list stays readable.
   * A selector is followed by its colours when axe measured a contrast.
   */
  targets: string[]
}

/** The serious and critical axe findings on what is on screen now. */
async function scan(page: Page, where: string): Promise<Finding[]> {
  // let pop-up transitions finish so that axe sees their end state
  await page.waitForTimeout(350)
  // No include or exclude is set, so the scan covers the whole document: a finding labelled with a
  // pop-up's name can come from the page beneath it.
  const result = await new AxeBuilder({ page }).analyze()
  // Moderate and minor violations are dropped here, so they neither fail a walk nor show in its
  // report.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      where,
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.slice(0, 6).map((n) => {
        // The shape of `data` depends on the rule. Colours are there for a contrast failure;
        // otherwise the optional chain and the fgColor test leave the suffix empty.
        const data = n.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
        // Gives foreground, background and ratio after the selector, as in `.price #777777/#ffffff
        // 4.47`.
        const colours = data?.fgColor ? ` ${data.fgColor}/${data.bgColor} ${data.contrastRatio}` : ''
        return n.target.join(' ') + colours
      }),
    }))
}

/** Collects the findings of one walk and reports them all at its end. */
function audit(page: Page) {
  // Findings pile up here instead of failing at once, so one run shows the faults of the whole
  // walk and not just those of its first bad screen.
  const found: Finding[] = []
  // Labels of the scanned screens in order, kept apart from `found` because a screen without
  // findings leaves no entry there and the report still has to print it as 0.
  const seen: string[] = []
  return {
    // Scans whatever is rendered at the moment of the call, so the caller first waits for the
    // screen it names. Labels should differ within a walk, because the findings are grouped by
    // label.
    async check(where: string) {
      seen.push(where)
      if (process.env.A11Y_REPORT) console.log('scan ' + where)
      found.push(...(await scan(page, where)))
    },
    // Has to be the last step of a walk: check() does not fail on a finding, so without this call
    // the findings would go unnoticed.
    expectClean() {
      const byPage: Record<string, string[]> = {}
      // Builds entries such as `home: ['color-contrast (serious): .a | .b']`. A screen without
      // findings gets no key, which is why a clean walk equals {}.
      for (const f of found)
        (byPage[f.where] ??= []).push(`${f.rule} (${f.impact}): ${f.targets.join(' | ')}`)
      // Printed before the assertion, so the counts appear for a failing walk too, for example
      // `axe guide=0 home=2`.
      if (process.env.A11Y_REPORT)
        console.log('axe ' + seen.map((w) => `${w}=${found.filter((f) => f.where === w).length}`).join(' '))
      // Comparing the whole object with {} makes the failure diff list each page with its broken
      // rules, where a count would only say how many there were.
      expect(byPage).toEqual({})
    },
  }
}

/**
 * Walks logged in with this account rely on what it already has: a conversation and a notice in
 * the message centre, and a finished order with a cover for the thumbnail test.
 */
const DEMO = '13800000001'
const DEMO2 = '13800000002'

/** A 1x1 PNG for the photo uploads. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Counts the numbers handed out in this worker process; each worker loads the module for itself
 * and starts again from 0.
 */
let seq = 0
/**
 * Makes an 11-digit number: 136, two digits of worker, three of the clock's milliseconds, three of
 * the counter. Worker 2 at 47 ms on its third call gives 13602047003. The worker digits keep
 * parallel workers apart and the counter keeps calls within one worker apart. The length holds for
 * worker indexes below 100 and fewer than 1000 calls.
 */
function mobileFor(info: { workerIndex: number }) {
  seq += 1
  return (
    '136' +
    String(info.workerIndex).padStart(2, '0') +
    String(Date.now() % 1000).padStart(3, '0') +
    String(seq).padStart(3, '0')
  )
}

/**
 * Enters through the guide page and returns once the first card shows, so callers can use the list
 * at once. The returned locator is looked up again on each use, so it still works after the walk
 * has left home and come back.
 */
async function openHome(page: Page) {
  await page.goto('/')
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, 'pages/home/index')
  await expect(home.locator('.lcard').first()).toBeVisible()
  return home
}

/**
 * Waits for the page to be visible, not for its data. Callers that scan a list wait for a row, a
 * text or network idle as well.
 */
async function openTab(page: Page, name: string, path: string) {
  await page.getByRole('tab', { name }).click()
  const shown = shownPage(page, path)
  await expect(shown).toBeVisible()
  return shown
}

/**
 * `path` is the page expected to show after the step back, not the one being left. Pages opened in
 * a chain are undone in reverse: withdraw-records, withdraw, wallet, mine.
 */
async function back(page: Page, path: string) {
  await page.goBack()
  await expect(shownPage(page, path)).toBeVisible()
}

/**
 * Opens an entry of the mine grid. The section narrows the search because a label can occur in
 * several of them: 交易中 is used here under both 我买到的 and 我卖出的. The tab bar must be reachable when
 * this is called, so a walk first goes back to a tab page.
 */
async function fromMine(page: Page, section: string, entry: string, path: string): Promise<Locator> {
  const mine = await openTab(page, '我的', 'pages/mine/index')
  await mine.locator('.mine-menu', { hasText: section }).getByText(entry, { exact: true }).click()
  const shown = shownPage(page, path)
  await expect(shown).toBeVisible()
  return shown
}

test.describe('axe-core finds no serious or critical rule broken', () => {
  test('logged out: guide, home and its pop-ups, detail, storefront, search, tabs, login', async ({
    page,
  }) => {
    // In milliseconds, and A11Y_TIMEOUT overrides it. The walks need far more than the usual test
    // limit, since each scan waits 350 ms before it analyses the whole document.
    test.setTimeout(Number(process.env.A11Y_TIMEOUT ?? 180_000))
    const a = audit(page)
    await page.goto('/')
    await expect(page.getByRole('button', { name: '进入首页' })).toBeVisible()
    await a.check('guide')
    // openHome loads '/' again, so the guide is passed a second time after its own scan.
    const home = await openHome(page)
    await a.check('home')

    await home.getByRole('button', { name: '筛选' }).click()
    const panel = page.getByTestId('filter-panel')
    await expect(panel).toBeVisible()
    await a.check('home filter panel')
    await panel.getByRole('button', { name: '方便上号时间' }).click()
    await panel.getByRole('button', { name: '开始时间' }).click()
    const picker = page.locator('.van-picker')
    await expect(picker).toBeVisible()
    await a.check('home filter time picker')
    await picker.getByRole('button', { name: '确认' }).click()
    // The picker and then the panel must be gone before a card is clicked; an overlay still on top
    // would take the click and the test would hang until its timeout.
    await expect(picker).toBeHidden()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(panel).toBeHidden()

    await home.locator('.lcard__title').first().click()
    const detail = shownPage(page, 'pages/home/detail')
    await expect(detail).toBeVisible()
    // A price other than ¥0.00 is the sign that the listing has arrived. The page being visible is
    // not enough, as axe could then scan it before its content is filled in.
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    await a.check('detail')

    await back(page, 'pages/home/index')
    await home.getByRole('button', { name: '搜索' }).click()
    const search = shownPage(page, 'pages/home/search')
    await expect(search).toBeVisible()
    await a.check('search')
    await search.getByPlaceholder('请输入关键词').fill('钻石')
    await search.getByPlaceholder('请输入关键词').press('Enter')
    const results = shownPage(page, 'pages/home/search-result')
    await expect(results).toBeVisible()
    await a.check('search-result')
    await back(page, 'pages/home/search')
    await back(page, 'pages/home/index')

    await openTab(page, '发布', 'pages/submit/index')
    await a.check('submit (logged out)')
    await openTab(page, '消息', 'pages/message/index')
    await a.check('message (logged out)')
    const mine = await openTab(page, '我的', 'pages/mine/index')
    // Opening the mine tab without a login raises this dialog, and its 去登录 button is the walk's
    // way to the login page.
    await expect(page.getByRole('dialog')).toBeVisible()
    await a.check('mine login dialog')
    await page.getByRole('button', { name: '去登录' }).click()
    const login = shownPage(page, 'pages/login/index')
    await expect(login).toBeVisible()
    await a.check('login')
    await login.getByText('《用户协议》').click()
    await expect(shownPage(page, 'pages/mine/agreenMent')).toBeVisible()
    await a.check('agreement')
    void mine
    a.expectClean()
  })

  test('a demo user: the mine tab and every page of its grid, orders and their pop-ups, money and settings', async ({
    page,
    server,
  }) => {
    test.setTimeout(Number(process.env.A11Y_TIMEOUT ?? 180_000))
    const a = audit(page)
    const login = await loginViaUi(page, server, DEMO)
    const listings = (await server.api('/api/index/messageLst', { page: 1, limit: 10 })).data.data
    // The order is made through the API with the token of the login just done in the browser, so
    // the walk has an unpaid order whose number it knows.
    const created = await server.api(
      '/api/order/createOrder',
      { message_id: listings[listings.length - 1].id },
      { method: 'POST', token: login.token },
    )
    // A code of 1 means success. The whole reply is given as the message, so a refused order shows
    // its reason instead of a bare number.
    expect(created.code, JSON.stringify(created)).toBe(1)

    await openTab(page, '我的', 'pages/mine/index')
    // The login toast would otherwise still be on screen and be scanned as part of the mine page.
    await expect(page.getByText('登录成功')).toBeHidden()
    await a.check('mine')

    const publish = await fromMine(page, '我发布的', '已上架', 'pages/mine/my-publish')
    await expect(publish.getByRole('tab').first()).toBeVisible()
    // No particular row is expected in this list, so a quiet network stands in for the list having
    // loaded.
    await page.waitForLoadState('networkidle')
    await a.check('my-publish')
    await back(page, 'pages/mine/index')

    const bought = await fromMine(page, '我买到的', '支付中', 'pages/mine/my-bought')
    // Found by order number, since the account may have other unpaid orders in this list.
    const unpaid = bought.getByTestId('order-card').filter({ hasText: created.data.order_sn })
    await expect(unpaid).toBeVisible()
    await a.check('my-bought')
    await unpaid.getByRole('button', { name: '取消订单' }).click()
    const reasons = page.locator('.van-popup:visible', { hasText: '取消原因' })
    await expect(reasons).toBeVisible()
    await a.check('my-bought reason pop-up')
    // Closes the pop-up without choosing a reason, because the same unpaid order is opened a few
    // steps below. The position is counted from the overlay's top left corner; a default click
    // goes to the centre, where the pop-up could be in the way.
    await page
      .locator('.van-overlay:visible')
      .last()
      .click({ position: { x: 200, y: 60 } })
    await expect(reasons).toBeHidden()
    await unpaid.click()
    const orderDetail = shownPage(page, 'pages/mine/order-detail')
    await expect(orderDetail).toContainText(created.data.order_sn)
    await a.check('order-detail')
    await back(page, 'pages/mine/my-bought')
    await back(page, 'pages/mine/index')

    await fromMine(page, '我卖出的', '交易中', 'pages/mine/my-sold')
    await page.waitForLoadState('networkidle')
    await a.check('my-sold')
    await back(page, 'pages/mine/index')

    const chat = await fromMine(page, '其他功能', '平台客服', 'pages/message/chat')
    await expect(chat.getByPlaceholder('请输入消息')).toBeVisible()
    await a.check('chat')
    await back(page, 'pages/mine/index')

    await fromMine(page, '其他功能', '商家入驻', 'pages/mine/merchantEntry')
    await a.check('merchantEntry')
    await back(page, 'pages/mine/index')

    const setting = await fromMine(page, '其他功能', '设置', 'pages/mine/setting')
    await a.check('setting')
    await setting.getByText('退出登录').click()
    const logout = page.locator('.van-popup:visible', { hasText: '您当前确认要退出吗?' })
    await expect(logout).toBeVisible()
    await a.check('setting logout pop-up')
    // Cancelled, since the rest of the walk needs the login.
    await logout.getByRole('button', { name: '取消' }).click()
    await expect(logout).toBeHidden()
    await setting.getByText('切换账号').click()
    await expect(shownPage(page, 'pages/mine/switchAccount')).toBeVisible()
    await a.check('switchAccount')
    await back(page, 'pages/mine/setting')
    await back(page, 'pages/mine/index')

    const mine = shownPage(page, 'pages/mine/index')
    await mine.getByRole('button', { name: '编辑资料' }).click()
    const profile = shownPage(page, 'pages/mine/userinfo')
    await expect(profile).toBeVisible()
    await a.check('userinfo')
    await profile.getByText('昵称', { exact: true }).click()
    const nickname = page.getByRole('dialog').filter({ hasText: '修改昵称' })
    await expect(nickname).toBeVisible()
    await a.check('userinfo nickname dialog')
    // Leaves the shared demo account's nickname as it was.
    await nickname.getByRole('button', { name: '取消' }).click()
    await expect(nickname).toBeHidden()
    await back(page, 'pages/mine/index')

    await mine.getByText('我的钱包').click()
    const wallet = shownPage(page, 'pages/mine/wallet')
    // The balance element can be present before its figure is, so the test waits for some text in
    // it.
    await expect(wallet.getByTestId('wallet-balance')).not.toHaveText('')
    await page.waitForLoadState('networkidle')
    await a.check('wallet')
    for (const filter of ['filter-type', 'filter-month']) {
      await wallet.getByTestId(filter).click()
      const picker = page.locator('.van-popup:visible .van-picker')
      await expect(picker).toBeVisible()
      await a.check('wallet ' + filter + ' picker')
      // Cancelling keeps the list unfiltered. Waiting until the picker is hidden matters for the
      // next round: a locator that matches two visible pickers is an error in Playwright's strict
      // mode.
      await picker.getByRole('button', { name: '取消' }).click()
      await expect(picker).toBeHidden()
    }
    await wallet.getByRole('button', { name: '充值' }).click()
    const recharge = shownPage(page, 'pages/mine/recharge')
    await expect(recharge).toBeVisible()
    await a.check('recharge')
    await recharge.getByPlaceholder('自定义金额').fill('50')
    await recharge.getByRole('radio', { name: '支付宝' }).click()
    await recharge.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.getByTestId('payment-sheet')
    await expect(sheet).toBeVisible()
    await a.check('recharge payment sheet')
    // Confirming the payment leads back to the wallet by itself, so no back() follows, unlike the
    // withdraw pages below.
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(wallet).toBeVisible()
    await wallet.getByRole('button', { name: '提现' }).click()
    const withdraw = shownPage(page, 'pages/mine/withdraw')
    await expect(withdraw).toBeVisible()
    await a.check('withdraw')
    await withdraw.getByText('提现记录').click()
    await expect(shownPage(page, 'pages/mine/withdraw-records')).toBeVisible()
    await page.waitForLoadState('networkidle')
    await a.check('withdraw-records')
    await back(page, 'pages/mine/withdraw')
    await back(page, 'pages/mine/wallet')
    await back(page, 'pages/mine/index')
    await mine.getByText('我的押金').click()
    await expect(shownPage(page, 'pages/mine/deposit').getByTestId('deposit-balance')).toBeVisible()
    await page.waitForLoadState('networkidle')
    await a.check('deposit')
    await back(page, 'pages/mine/index')

    const centre = await openTab(page, '消息', 'pages/message/index')
    await expect(centre.locator('.chat-conv-row').first()).toBeVisible()
    await a.check('message')
    await centre.getByRole('tab', { name: '通知' }).click()
    // Notices use the same row class as conversations; landing on pages/message/detail, and not on
    // the chat page, shows that a notice was opened.
    await centre.locator('.chat-conv-row').first().click()
    await expect(shownPage(page, 'pages/message/detail')).toBeVisible()
    await a.check('message detail')
    a.expectClean()
  })

  test('buying: detail, storefront, confirm-order, cashier and its payment sheet, pay result', async ({
    page,
    server,
  }) => {
    test.setTimeout(Number(process.env.A11Y_TIMEOUT ?? 180_000))
    const a = audit(page)
    await loginViaUi(page, server, DEMO2)
    const list = await server.api('/api/index/messageLst', { page: 1, limit: 10, sort: 'id', direct: 'desc' })
    // The walk goes on to the shop through 进店逛逛, so it needs a listing that has a merchant. If
    // none of the ten highest ids has one, `rec` is undefined and reading rec.id stops the test.
    const rec = list.data.data.find((r: { merchant_id: number | null }) => r.merchant_id)
    const home = shownPage(page, 'pages/home/index')
    // There is no navigation after the login, so loginViaUi has to end on the home page, and the
    // listing chosen from the API has to be among the cards shown there.
    await expect(home.locator(`.lcard[data-id="${rec.id}"]`)).toBeVisible()
    await home.locator(`.lcard[data-id="${rec.id}"] .lcard__title`).click()
    const detail = shownPage(page, 'pages/home/detail')
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    await detail.getByRole('button', { name: '确认交易时间' }).click()
    const ask = page.getByTestId('confirm-time')
    await expect(ask).toBeVisible()
    await a.check('detail trade-time pop-up')
    await ask.getByRole('button', { name: '关闭' }).click()
    await expect(ask).toBeHidden()
    await detail.getByRole('button', { name: '进店逛逛' }).click()
    const seller = shownPage(page, 'pages/home/seller')
    await expect(seller.getByTestId('shop-name')).toBeVisible()
    await expect(seller.locator('.lcard').first()).toBeVisible()
    await a.check('seller')
    await back(page, 'pages/home/detail')

    await detail.getByRole('button', { name: '立即租赁' }).click()
    const confirm = shownPage(page, 'pages/home/confirm-order')
    await expect(confirm.getByTestId('confirm-total')).not.toHaveText('')
    await a.check('confirm-order')
    await confirm.getByText('已阅读并同意').click()
    await confirm.getByRole('button', { name: '确认购买' }).click()
    const cashier = shownPage(page, 'pages/home/cashier')
    await expect(cashier.getByTestId('cashier-countdown')).toBeVisible()
    await a.check('cashier')
    // Paying by WeChat brings up the payment sheet that is scanned next. The keyboard test pays
    // from the balance and reaches the result without a sheet.
    await cashier.getByRole('radio', { name: '微信支付' }).click()
    await cashier.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.getByTestId('payment-sheet')
    await expect(sheet).toBeVisible()
    await a.check('cashier payment sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(shownPage(page, 'pages/home/pay-result')).toBeVisible()
    await a.check('pay-result')
    a.expectClean()
  })

  test('a new user: the empty mine tab and lists, publishing steps 1 and 2 with their pickers, merchant entry result', async ({
    page,
    server,
  }, info) => {
    test.setTimeout(Number(process.env.A11Y_TIMEOUT ?? 180_000))
    const a = audit(page)
    // A fresh number gives an account with no orders, which the empty states below depend on.
    await loginViaUi(page, server, mobileFor(info))
    await openTab(page, '我的', 'pages/mine/index')
    await expect(page.getByText('登录成功')).toBeHidden()
    await a.check('mine (new user)')
    const bought = await fromMine(page, '我买到的', '交易中', 'pages/mine/my-bought')
    // Either wording of the empty list is accepted; first() keeps the match to one element should
    // both be on the page.
    await expect(bought.getByText('暂无数据').or(bought.getByText('暂无订单')).first()).toBeVisible()
    await a.check('my-bought (empty)')
    await back(page, 'pages/mine/index')

    const entry = await fromMine(page, '其他功能', '商家入驻', 'pages/mine/merchantEntry')
    await entry.getByPlaceholder('请输入店铺名').fill('好号小店')
    await entry.getByPlaceholder('请输入姓名').fill('李四')
    await entry.getByPlaceholder('请输入手机号').fill('13700000000')
    for (const side of ['身份证人像面', '身份证国徽面']) {
      // The wait starts before the click that causes the event, and the upload wait below starts
      // before the file is set. Started afterwards, they could miss an event that had already
      // fired.
      const chooser = page.waitForEvent('filechooser')
      await entry.getByRole('button', { name: side }).click()
      const uploaded = page.waitForResponse((r) => r.url().includes('/api/common/upload'))
      // The picture is handed over from memory, so the test needs no file on disk.
      await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG })
      await uploaded
      await expect(page.locator('.van-toast', { hasText: '上传成功' })).toBeVisible()
    }
    await entry.getByRole('button', { name: '提交' }).click()
    await expect(shownPage(page, 'pages/mine/submitResult')).toBeVisible()
    await a.check('submitResult')
    // Leaves by the page's own button, which must lead to where the tab bar is, because fromMine
    // starts by clicking a tab.
    await shownPage(page, 'pages/mine/submitResult').getByRole('button', { name: '返回' }).click()
    const setting = await fromMine(page, '其他功能', '设置', 'pages/mine/setting')
    await setting.getByText('实名认证').click()
    await expect(shownPage(page, 'pages/mine/realNameAuth')).toBeVisible()
    await a.check('realNameAuth')
    await back(page, 'pages/mine/setting')
    await back(page, 'pages/mine/index')

    const wizard = await openTab(page, '发布', 'pages/submit/index')
    await a.check('publish step 1')
    await wizard.getByPlaceholder('请选择游戏区服').click()
    // Looked up afresh on each use, so pick() below shares it for the other fields; `:visible`
    // narrows it to the picker that is open.
    const picker = page.locator('.van-popup:visible .van-picker')
    await expect(picker).toBeVisible()
    await a.check('publish server picker')
    await picker.getByRole('button', { name: '取消' }).click()
    await expect(picker).toBeHidden()
    await wizard.getByPlaceholder('多选皮肤').click()
    const skins = page.locator('.van-popup:visible', { hasText: '选择皮肤(可多选)' })
    await expect(skins).toBeVisible()
    await a.check('publish skins pop-up')
    await skins.getByRole('button', { name: '取消' }).click()
    await expect(skins).toBeHidden()

    // step 1 filled in to reach step 2
    const servers = (await server.api('/api/renter/serverLst')).data
    // Opens the field's picker, chooses the option and waits until the picker is closed, so calls
    // can follow one another. Without an option it confirms the entry already selected.
    const pick = async (placeholder: string, option?: string) => {
      await wizard.getByPlaceholder(placeholder).click()
      await expect(picker).toBeVisible()
      if (option) {
        // Anchored at both ends because a plain text filter matches substrings: 5级 would also
        // match an entry such as 15级.
        await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) }).click()
        // Gives the wheel time to settle on the clicked entry before it is confirmed.
        await page.waitForTimeout(400)
      }
      await picker.getByRole('button', { name: '确认' }).click()
      await expect(picker).toBeHidden()
    }
    // The name comes from the server's own list, so the choice exists in the picker whatever the
    // data holds.
    await pick('请选择游戏区服', servers[0].name)
    await wizard.getByPlaceholder('请输入游戏账号').fill('owner_a11y')
    await wizard.getByPlaceholder('请输入哈夫币数量').fill('10')
    await wizard.getByPlaceholder('请输入日耗额').fill('3')
    await pick('请选择：QQ/微信', '微信')
    await wizard.getByPlaceholder('请输入等级').fill('30')
    await wizard.getByPlaceholder('请输入总资产').fill('150')
    await pick('青铜/白银/等等', '钻石')
    await wizard.getByPlaceholder('请输入绝密KD').fill('1.8')
    await pick('请选择保险', '2x3')
    await pick('请选择体力', '5级')
    await pick('请选择负重', '3级')
    await wizard.getByPlaceholder('请输入AWM子弹数量').fill('20')
    const chooser = page.waitForEvent('filechooser')
    await wizard.getByRole('button', { name: '上传封禁记录' }).click()
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/common/upload'))
    await (await chooser).setFiles({ name: 'ban.png', mimeType: 'image/png', buffer: PNG })
    await uploaded
    await expect(wizard.getByRole('img', { name: '封禁记录' })).toBeVisible()
    // A toast left from the upload would be scanned with step 2 if it were still showing.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await wizard.getByRole('button', { name: '下一步' }).click()
    // Both steps live on the same page, so the description field, not a page path, tells that step
    // 2 has been reached.
    await expect(wizard.getByPlaceholder('请输入描述')).toBeVisible()
    await a.check('publish step 2')
    // the agreement tick takes the keyboard
    const tick = wizard.getByRole('checkbox', { name: /已阅读并同意/ })
    // Focus is set directly because this step is about the Space key; reaching controls by Tab is
    // covered by the keyboard tests below.
    await tick.focus()
    await page.keyboard.press('Space')
    await expect(tick).toHaveAttribute('aria-checked', 'true')
    await wizard.getByRole('button', { name: '开始时间' }).click()
    const timePicker = page.locator('.van-popup:visible .van-picker')
    await expect(timePicker).toBeVisible()
    await a.check('publish step 2 time picker')
    await timePicker.getByRole('button', { name: '取消' }).click()
    a.expectClean()
  })
})

/**
 * Presses Tab (or Shift+Tab, backwards) until the target has the keyboard focus, as a user
 * tabbing through the page does.
 */
async function tabTo(page: Page, target: Locator, opts: { max?: number; backwards?: boolean } = {}) {
  // The limit turns an unreachable control or a focus trap into an error, where the loop would
  // otherwise go on until the test's timeout.
  const max = opts.max ?? 80
  for (let i = 0; i < max; i++) {
    // Tested before each key, so a target that already has the focus costs no press. A failed
    // lookup, for instance of an element just replaced, counts as not focused and the tabbing goes
    // on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
    await page.keyboard.press(opts.backwards ? 'Shift+Tab' : 'Tab')
  }
  throw new Error('Tab never reached ' + target.toString())
}

test.describe('keyboard only', () => {
  test('a user logs in and buys with the keyboard alone, and the focus ring shows only for the keyboard', async ({
    page,
    server,
  }, info) => {
    test.setTimeout(Number(process.env.A11Y_TIMEOUT ?? 120_000))
    // a buyer of its own, credited once logged in
    const buyer = mobileFor(info)
    await page.goto('/')
    const enter = page.getByRole('button', { name: '进入首页' })
    await tabTo(page, enter)
    // keyboard focus draws the ring
    expect(await enter.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid')
    await page.keyboard.press('Enter')
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard').first()).toBeVisible()

    // the tab bar comes after the page: backwards from the top of the page
    await tabTo(page, page.getByRole('tab', { name: '我的' }), { backwards: true })
    await page.keyboard.press('Enter')
    await tabTo(page, page.getByRole('button', { name: '去登录' }))
    await page.keyboard.press('Enter')

    const login = shownPage(page, 'pages/login/index')
    await expect(login).toBeVisible()
    await tabTo(page, login.getByPlaceholder('请输入手机号码'))
    await page.keyboard.type(buyer)
    await tabTo(page, login.getByRole('button', { name: '获取验证码' }))
    await page.keyboard.press('Enter')
    // The code is read from the admin endpoint only after this message; asked for earlier, it
    // might not have been issued yet.
    await expect(page.getByText('验证码已发送')).toBeVisible()
    const code = (await server.admin('/admin/sms/last?mobile=' + buyer)).data.code
    await tabTo(page, login.getByPlaceholder('请输入验证码'))
    await page.keyboard.type(String(code))
    const agree = login.getByRole('checkbox', { name: /已阅读并同意/ })
    await tabTo(page, agree)
    await page.keyboard.press('Space')
    await expect(agree).toHaveAttribute('aria-checked', 'true')
    await tabTo(page, login.getByRole('button', { name: '登录', exact: true }))
    // Listening starts before Enter so that the reply cannot be missed. It is the source of the
    // user id that the credit below needs.
    const reply = page.waitForResponse((r) => r.url().includes('/api/user/mobilelogin'))
    await page.keyboard.press('Enter')
    const userId = (await (await reply).json()).data.userinfo.id
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(home).toBeVisible()
    // The purchase ends with a balance payment, so the money has to be on the account before the
    // cashier is reached.
    const credited = await server.admin('/admin/users/money', {
      user_id: userId,
      amount: '5000.00',
      memo: '活动奖励',
    })
    expect(credited.code, JSON.stringify(credited)).toBe(1)

    // a card of the list (one no other walk rents), reached and opened from the keyboard
    const card = home.locator('.lcard').nth(2)
    // Kept so the detail page can be checked to belong to this very card; its text must contain
    // the card's accessible label.
    const title = await card.getAttribute('aria-label')
    await tabTo(page, card)
    await page.keyboard.press('Enter')
    const detail = shownPage(page, 'pages/home/detail')
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    await expect(detail).toContainText(title!)
    await tabTo(page, detail.getByRole('button', { name: '立即租赁' }))
    await page.keyboard.press('Enter')

    const confirm = shownPage(page, 'pages/home/confirm-order')
    await expect(confirm).toBeVisible()
    const tick = confirm.getByRole('checkbox', { name: /已阅读并同意/ })
    await tabTo(page, tick)
    // Enter ticks this box where Space ticked the one on the login page, so both keys are covered.
    await page.keyboard.press('Enter')
    await expect(tick).toHaveAttribute('aria-checked', 'true')
    // a link beside the tick opens its agreement from the keyboard and leaves the tick alone
    await page.keyboard.press('Tab')
    await expect(confirm.getByText('《购买须知》')).toBeFocused()
    await page.keyboard.press('Enter')
    const agreement = shownPage(page, 'pages/mine/agreenMent')
    await expect(agreement).toBeVisible()
    // Uses the page's own return button, since the browser's back would step outside the controls
    // a user reaches with Tab.
    await tabTo(page, agreement.getByRole('button', { name: '返回' }))
    await page.keyboard.press('Enter')
    await expect(confirm).toBeVisible()
    await expect(tick).toHaveAttribute('aria-checked', 'true')
    await tabTo(page, confirm.getByRole('button', { name: '确认购买' }))
    await page.keyboard.press('Enter')

    const cashier = shownPage(page, 'pages/home/cashier')
    await expect(cashier.getByTestId('cashier-countdown')).toBeVisible()
    const balance = cashier.getByRole('radio', { name: '余额支付' })
    await tabTo(page, balance)
    await page.keyboard.press('Space')
    await expect(balance).toHaveAttribute('aria-checked', 'true')
    await tabTo(page, cashier.getByRole('button', { name: '立即支付' }))
    await page.keyboard.press('Enter')
    await expect(shownPage(page, 'pages/home/pay-result')).toBeVisible()
  })

  test('a tap focuses without a ring; Space ticks and unticks the agreement, Enter opens a mine grid entry', async ({
    page,
  }) => {
    await page.goto('/')
    await page.getByRole('button', { name: '进入首页' }).click()
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: '去登录' }).click()
    const login = shownPage(page, 'pages/login/index')
    const agree = login.getByRole('checkbox', { name: /已阅读并同意/ })
    await agree.click()
    await expect(agree).toHaveAttribute('aria-checked', 'true')
    expect(await agree.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await agree.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none')
    // Focus stays on the same checkbox; pressing a key is what makes the ring appear, so the
    // outline goes from none to solid while the tick goes off.
    await page.keyboard.press('Space')
    await expect(agree).toHaveAttribute('aria-checked', 'false')
    expect(await agree.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid')

    await page.goBack()
    const mine = shownPage(page, 'pages/mine/index')
    await expect(mine).toBeVisible()
    const entry = mine.getByRole('button', { name: '商家入驻' })
    await tabTo(page, entry)
    await page.keyboard.press('Enter')
    await expect(shownPage(page, 'pages/mine/merchantEntry')).toBeVisible()
  })
})

/**
 * Text at 150 %, as the phone's text-size setting draws it: every element's font size, px included,
 * grows by the factor (the layout's own sizes stay as they are).
 */
async function scaleText(page: Page, factor: number) {
  // The callback runs in the browser and cannot see this function's variables, so the factor is
  // passed in as an argument.
  await page.evaluate((f) => {
    const els = Array.from(document.querySelectorAll<HTMLElement>('body *'))
    // Sizes are all read before any is written. Otherwise a child inheriting 16 px would be read
    // after its parent had grown to 24 px, and would end at 36 px instead of 24.
    const sizes = els.map((el) => parseFloat(getComputedStyle(el).fontSize))
    // An inline important size wins over the style sheets' own rules. It reaches just the elements
    // present now, and a second call multiplies the already scaled ones again.
    els.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * f}px`, 'important'))
  }, factor)
}

/**
 * A control's place in viewport pixels, held as plain values because the result has to be
 * serialised on its way from the browser to the test.
 */
interface Box {
  text: string
  x: number
  y: number
  width: number
  height: number
  clipped: boolean
}

/** The boxes of a row of controls, each with whether its text overflows it. */
async function boxesOf(items: Locator): Promise<Box[]> {
  // Does not wait for matches, so the controls must already be rendered; if none are found the
  // list is empty and there is nothing to compare.
  return items.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect()
      // the text of the control, measured against the control's own box
      const range = document.createRange()
      // The range spans the control's contents, child elements included, so its rectangle can be
      // larger than the control itself when the text spills out.
      range.selectNodeContents(el)
      const t = range.getBoundingClientRect()
      // A control with no drawn content has zero width and is not counted as clipped. One pixel is
      // allowed for rounding: in a box ending at 180, contents ending at 180.6 pass and at 181.5
      // do not.
      const clipped =
        t.width > 0 &&
        (t.left < r.left - 1 || t.right > r.right + 1 || t.top < r.top - 1 || t.bottom > r.bottom + 1)
      return {
        text: (el.textContent ?? '').trim(),
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        clipped,
      }
    }),
  )
}

/**
 * Fails on the first control that is clipped, off screen or over another; the message names the
 * control by its text.
 */
function expectNoOverlap(boxes: Box[], viewportWidth: number) {
  for (const b of boxes) {
    expect(b.clipped, `text of "${b.text}" runs out of its box`).toBe(false)
    expect(b.x, `"${b.text}" starts off screen`).toBeGreaterThanOrEqual(-1)
    expect(b.x + b.width, `"${b.text}" ends off screen`).toBeLessThanOrEqual(viewportWidth + 1)
  }
  // Starting j after i compares each pair once: four boxes make six comparisons.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]]
      // Being clear on one axis is enough, with a pixel of tolerance. In the same row, a box from
      // 0 to 90 is apart from one starting at 89.5 (90 <= 90.5) but overlaps one starting at 88
      // (90 > 89).
      const apart =
        a.x + a.width <= b.x + 1 ||
        b.x + b.width <= a.x + 1 ||
        a.y + a.height <= b.y + 1 ||
        b.y + b.height <= a.y + 1
      expect(apart, `"${a.text}" and "${b.text}" overlap`).toBe(true)
    }
}

test.describe('150 % text', () => {
  for (const width of [360, 390]) {
    test(`the sort bar, the tab bar and the detail footer keep their parts apart at ${width} px`, async ({
      page,
    }) => {
      // The width is set before the page loads, and the text is scaled only once a card is
      // showing, because scaling touches just the elements that exist by then.
      await page.setViewportSize({ width, height: 800 })
      const home = await openHome(page)
      await scaleText(page, 1.5)
      expectNoOverlap(await boxesOf(home.locator('.listing-sort__item')), width)
      expectNoOverlap(await boxesOf(page.locator('.frame-tabbar__item')), width)
      // the tab bar still shows every label inside the screen
      const bar = await page.locator('.frame-tabbar').boundingBox()
      // 800 is the viewport height set above; the bar may end at most one pixel below it.
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(800 + 1)
      // Saved for a person to look at; it is not compared with anything. The width in the name
      // keeps the two runs from overwriting each other.
      await page.screenshot({ path: `/tmp/a11y-text150-home-${width}.png` })

      await home.locator('.lcard').first().click()
      const detail = shownPage(page, 'pages/home/detail')
      await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
      // The detail page was opened after the first scaling, so it needs a call of its own.
      await scaleText(page, 1.5)
      expectNoOverlap(await boxesOf(detail.locator('.detail__foot > *')), width)
      await page.screenshot({ path: `/tmp/a11y-text150-detail-${width}.png` })
    })
  }
})

/** The pictures among `imgs` that are drawn cut (a cover crop of another shape) or stretched. */
async function cutPictures(imgs: Locator): Promise<string[]> {
  // Returns addresses instead of a count, so a failed comparison with [] names the pictures
  // concerned.
  return imgs.evaluateAll((els) =>
    (els as HTMLImageElement[])
      .filter((img) => {
        // A picture that has not loaded or is not laid out has no ratio to compare and is passed
        // over. Callers therefore wait for a natural width first, or an unloaded picture would
        // pass as whole.
        if (!img.naturalWidth || !img.clientWidth) return false
        const fit = getComputedStyle(img).objectFit
        // Compares width over height of file and box. A 400x300 picture in an 80x80 box gives 1.33
        // against 1, a difference over 0.02; a 100x99 one gives 1.01 and passes.
        const same =
          Math.abs(img.naturalWidth / img.naturalHeight - img.clientWidth / img.clientHeight) < 0.02
        // A different shape matters only where the fit crops (cover) or distorts (fill); contain
        // shows the whole picture with bars beside it.
        return !same && (fit === 'cover' || fit === 'fill')
      })
      .map((img) => img.currentSrc),
  )
}

test('square thumbnails of a cover show all of it, its key figure included', async ({ page, server }) => {
  await loginViaUi(page, server, DEMO)
  const bought = await fromMine(page, '我买到的', '已完成', 'pages/mine/my-bought')
  const covers = bought.locator('.ocard__cover')
  await expect(covers.first()).toBeVisible()
  await expect
    .poll(() => covers.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  expect(await cutPictures(covers)).toEqual([])
  await covers.first().click()
  const detail = shownPage(page, 'pages/mine/order-detail')
  const cover = detail.locator('.odetail__cover')
  await expect(cover).toBeVisible()
  // The order page draws the cover in an image element of its own, so its loading is awaited
  // separately.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect(await cutPictures(cover)).toEqual([])
})

/** Relative luminance of an sRGB colour (0 to 1). */
function luminance(r: number, g: number, b: number) {
  // Turns a gamma-encoded channel into linear light, as WCAG defines it: 255 gives 1, while 128
  // gives about 0.22 and not 0.5.
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  // The weights add up to 1, so white is 1 and black 0; pure red comes to 0.2126.
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

test('the white title of the detail top bar stands out from the cover under it', async ({ page }) => {
  const home = await openHome(page)
  await home.locator('.lcard__title').first().click()
  const detail = shownPage(page, 'pages/home/detail')
  await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
  // The cover has to be loaded before the screenshot, or the contrast would be measured against an
  // empty background.
  await expect
    .poll(() =>
      detail
        .locator('.detail__swipe-img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0)
  await page.waitForTimeout(300)
  // what is behind the title and the back arrow: the bar's strip with its own marks hidden
  const bar = detail.getByTestId('detail-bar')
  // The marks are made invisible, not removed, so the bar keeps its size. Left showing, the white
  // title's own pixels would be counted as bright background.
  await bar.evaluate((el) =>
    el.querySelectorAll<HTMLElement>('.navbar > *').forEach((c) => (c.style.visibility = 'hidden')),
  )
  const box = (await bar.boundingBox())!
  const png = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } })
  // Without alpha a pixel takes three bytes, which is the step the loop below relies on. The size
  // comes from the decoded image because a screenshot can have more pixels than the box has CSS
  // pixels.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const lums: number[] = []
  for (let i = 0; i < info.width * info.height; i++)
    lums.push(luminance(data[i * 3], data[i * 3 + 1], data[i * 3 + 2]))
  // The comparator is needed because a plain sort() orders numbers as text, which can misplace
  // tiny values written with an exponent.
  lums.sort((a, b) => a - b)
  // the brightest of the background, leaving out the edge pixels of a shape's anti-aliasing
  const bright = lums[Math.floor(lums.length * 0.98)]
  // The WCAG ratio with white text: 1.05 is white's luminance of 1 plus 0.05. A background of 0.30
  // gives exactly 3, and one of 0.50 gives about 1.9 and fails.
  const contrast = 1.05 / (bright + 0.05)
  // the title is bold 17 px: large text, 3:1
  expect(contrast).toBeGreaterThanOrEqual(3)
})
