// Publishing: the three-step wizard from an empty form to the review notice, then my publications
// with the operator's valuation, its acceptance, withdrawal and publishing again.
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { pick, PNG, png, upload } from './support/wizardKit'
import { TEXT } from '../app/src/texts'

/** A phone-size picture of the screen; pop-up transitions are finished first so the shot shows the end state. */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `/tmp/publishing-${name}.png`, animations: 'disabled' })

/**
 * Locators look up the page anew at each use, so this may be called before the toast exists. The
 * text is matched as a part of the toast's content, not as the whole of it.
 */
function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ hasText: text })
}

/**
 * The field is found by text it contains, so the label must match one field only, or `toHaveText`
 * fails on several elements. A count of zero also holds when no field matches the label, so it
 * proves a cleared error only after the same label has shown one, as it has at each use below.
 */
function fieldError(scope: Locator, label: string): Locator {
  return scope.locator('.van-field', { hasText: label }).locator('.van-field__error-message')
}

// One listing is carried through every stage here, and the steps build on each other: the values
// typed in the wizard come back in the request body, then on the card in my publications, and the
// same card is valued, accepted, withdrawn and published again.
test('an owner publishes an account through the wizard and follows it in my publications', async ({
  page,
  server,
}) => {
  // All the stages share this one time budget of two minutes, which replaces the configured limit
  // for this test alone.
  test.setTimeout(120_000)
  const mobile = '13900139101'
  // The login's token is kept so that direct calls to the server later read the list of the same
  // owner who is signed in on the page.
  const login = await loginViaUi(page, server, mobile)
  // Names are read from the server instead of being written here. The test needs at least two
  // skins, since both entries are ticked by name.
  const skins = (await server.api('/api/renter/skinLst')).data
    .slice(0, 2)
    .map((s: { name: string }) => s.name)
  // The second server is the one picked, by its name, and the request is later checked for its id,
  // so the list needs two entries at least.
  const servers = (await server.api('/api/renter/serverLst')).data

  await page.getByRole('tab', { name: '发布' }).click()
  const wizard = shownPage(page, 'pages/submit/index')
  await expect(wizard).toBeVisible()
  await expect(wizard.getByRole('button', { name: /确认资产/ })).toBeVisible()

  // --- step 1: nothing filled in ---
  await wizard.getByRole('button', { name: '下一步' }).click()
  await expect(toast(page, TEXT.completeRequired)).toBeVisible()
  await expect(fieldError(wizard, '区服')).toHaveText('请选择区服')
  await expect(fieldError(wizard, '封禁记录')).toHaveText('请上传封禁记录')
  await expect(fieldError(wizard, '负重')).toHaveText('请选择负重')
  // the bar does not move forward
  await wizard.getByRole('button', { name: /商品信息/ }).click()
  // The account field belongs to step 1, so seeing it after the tap on the second step's button
  // shows that the wizard has stayed where it was.
  await expect(wizard.getByPlaceholder('请输入游戏账号')).toBeVisible()
  await shot(page, '1-step1-empty')

  await pick(page, wizard.getByPlaceholder('请选择游戏区服'), servers[1].name)
  await expect(wizard.getByPlaceholder('请选择游戏区服')).toHaveValue(servers[1].name)
  await wizard.getByPlaceholder('请输入游戏账号').fill('delta_owner_01')
  // With a total of 10 and 12 a day the daily amount is over the total, so leaving the field
  // brings the error. The computed days are filled in all the same: 10 / 12 is 0.83, shown as 1.
  await wizard.getByPlaceholder('请输入哈夫币数量').fill('10')
  await wizard.getByPlaceholder('请输入日耗额').fill('12')
  await wizard.getByPlaceholder('请输入日耗额').blur()
  await expect(fieldError(wizard, '日耗额')).toHaveText('日耗额不能大于哈夫币数量')
  await expect(wizard.getByPlaceholder('自动计算')).toHaveValue('1')
  // Now 10 / 3 is 3.33 and the computed field shows 4, so a part of a day counts as a whole one.
  // The error goes as the value changes, without leaving the field again.
  await wizard.getByPlaceholder('请输入日耗额').fill('3')
  await expect(fieldError(wizard, '日耗额')).toHaveCount(0)
  await expect(wizard.getByPlaceholder('自动计算')).toHaveValue('4')
  // The picker shows words but the request carries a code: this choice is sent as `login_method`
  // '2'.
  await pick(page, wizard.getByPlaceholder('请选择：QQ/微信'), '微信')
  await wizard.getByPlaceholder('请输入等级').fill('30')
  await wizard.getByPlaceholder('请输入总资产').fill('150')
  await pick(page, wizard.getByPlaceholder('青铜/白银/等等'), '钻石')
  await wizard.getByPlaceholder('请输入绝密KD').fill('1.8')
  await pick(page, wizard.getByPlaceholder('请选择保险'), '2x3')
  await pick(page, wizard.getByPlaceholder('请选择体力'), '5级')
  await pick(page, wizard.getByPlaceholder('请选择负重'), '3级')
  await wizard.getByPlaceholder('请输入AWM子弹数量').fill('20')

  // skins: tick two, confirm; untick one and cancel keeps both
  await wizard.getByPlaceholder('多选皮肤').click()
  // The locator matches only a visible popup and is looked up at each use, so it serves both
  // openings of the skin list.
  const skinPop = page.locator('.van-popup:visible', { hasText: '选择皮肤(可多选)' })
  await skinPop.getByRole('checkbox', { name: skins[0] }).click()
  await skinPop.getByRole('checkbox', { name: skins[1] }).click()
  await shot(page, '2-skins')
  await skinPop.getByRole('button', { name: '确定' }).click()
  await expect(wizard.getByPlaceholder('多选皮肤')).toHaveValue(skins.join(','))
  await wizard.getByPlaceholder('多选皮肤').click()
  // The popup opens again with the confirmed ticks. The tick removed next is dropped by the cancel
  // button, because only the confirm button writes the choice to the field.
  await expect(skinPop.getByRole('checkbox', { name: skins[0] })).toHaveAttribute('aria-checked', 'true')
  await skinPop.getByRole('checkbox', { name: skins[0] }).click()
  await skinPop.getByRole('button', { name: '取消' }).click()
  await expect(wizard.getByPlaceholder('多选皮肤')).toHaveValue(skins.join(','))

  // "点我查询" opens the account-safety page outside the app and starts no upload
  await page
    .context()
    .route('https://gamesafe.qq.com/**', (r) => r.fulfill({ contentType: 'text/html', body: 'ok' }))
  let chooserOpened = false
  const onChooser = () => {
    chooserOpened = true
  }
  page.on('filechooser', onChooser)
  // The link opens a new page, which is a different object from `page`, so both the stubbed route
  // and this wait belong to the browser context. The wait is set up before the click because the
  // event could otherwise pass unheard.
  const safety = page.context().waitForEvent('page')
  await wizard.getByRole('link', { name: '点我查询' }).click()
  const safetyPage = await safety
  expect(safetyPage.url()).toBe('https://gamesafe.qq.com/')
  await safetyPage.close()
  page.off('filechooser', onChooser)
  // Read after the new page has opened and closed, so a chooser started by the same click has had
  // time to set the flag.
  expect(chooserOpened).toBe(false)

  await upload(page, wizard.getByRole('button', { name: '上传封禁记录' }), [png('ban.png')])
  await expect(wizard.getByRole('img', { name: '封禁记录' })).toBeVisible()
  await expect(fieldError(wizard, '封禁记录')).toHaveCount(0)
  await shot(page, '3-step1-filled')
  await wizard.getByRole('button', { name: '下一步' }).click()

  // --- step 2 ---
  await expect(wizard.getByPlaceholder('请输入描述')).toBeVisible()
  await wizard.getByPlaceholder('请输入描述').fill('钻石段位 带皮肤 好号出租')
  // The tap lands on the words, not on the box, and still ticks it; the checkbox role with
  // `aria-checked` is what shows the state afterwards.
  await wizard.getByText('已阅读并同意').click()
  // the agreement links open the agreements and leave the tick as it is
  await wizard.getByText('《购买须知》').click()
  const agreement = shownPage(page, 'pages/mine/agreenMent')
  await expect(agreement).toBeVisible()
  // Both agreements open the same page and differ only in `type`, 4 for this one and 5 for the
  // next, so the address is what tells them apart.
  await expect(page).toHaveURL(/pages\/mine\/agreenMent\?type=4$/)
  await agreement.getByRole('button', { name: '返回' }).click()
  await expect(wizard.getByRole('checkbox', { name: /已阅读并同意/ })).toHaveAttribute('aria-checked', 'true')
  await wizard.getByText('《会员协议》').click()
  await expect(page).toHaveURL(/pages\/mine\/agreenMent\?type=5$/)
  await shownPage(page, 'pages/mine/agreenMent').getByRole('button', { name: '返回' }).click()
  await expect(wizard.getByRole('checkbox', { name: /已阅读并同意/ })).toHaveAttribute('aria-checked', 'true')
  // This number is too short to be accepted. It must still survive the trip to step 1 and back
  // like the other values, and it then serves to bring up the format error.
  await wizard.getByPlaceholder('请输入手机号').fill('12345')
  // back to step 1: every value is there
  await wizard.getByRole('button', { name: /确认资产/ }).click()
  await expect(wizard.getByPlaceholder('请输入游戏账号')).toHaveValue('delta_owner_01')
  await expect(wizard.getByPlaceholder('请选择游戏区服')).toHaveValue(servers[1].name)
  await expect(wizard.getByPlaceholder('请选择：QQ/微信')).toHaveValue('微信')
  await expect(wizard.getByPlaceholder('请选择体力')).toHaveValue('5级')
  await expect(wizard.getByPlaceholder('自动计算')).toHaveValue('4')
  await expect(wizard.getByPlaceholder('多选皮肤')).toHaveValue(skins.join(','))
  await expect(wizard.getByRole('img', { name: '封禁记录' })).toBeVisible()
  await wizard.getByRole('button', { name: '下一步' }).click()
  await expect(wizard.getByPlaceholder('请输入描述')).toHaveValue('钻石段位 带皮肤 好号出租')
  await expect(wizard.getByPlaceholder('请输入手机号')).toHaveValue('12345')
  await expect(wizard.getByRole('checkbox', { name: /已阅读并同意/ })).toHaveAttribute('aria-checked', 'true')

  // Focus and blur run the field's check on the restored text without typing anything.
  await wizard.getByPlaceholder('请输入手机号').focus()
  await wizard.getByPlaceholder('请输入手机号').blur()
  await expect(fieldError(wizard, '手机号')).toHaveText('请输入正确的手机号')
  await wizard.getByPlaceholder('请输入手机号').fill('13800138000')
  await expect(fieldError(wizard, '手机号')).toHaveCount(0)

  // The cover and the screenshots are separate uploads and end up in separate keys of the request,
  // `images` and `asset_screenshot`.
  await upload(page, wizard.getByRole('button', { name: '上传商品封面图' }), [png('cover.png')])
  await expect(wizard.getByRole('img', { name: '商品封面图' })).toBeVisible()
  await upload(page, wizard.getByRole('button', { name: '上传游戏资产截图' }), [
    png('s1.png'),
    png('s2.png'),
    png('s3.png'),
  ])
  await expect(wizard.getByRole('img', { name: /^游戏资产截图/ })).toHaveCount(3)
  // Three pictures less one leave two, and with a limit of nine that is room for seven, the number
  // expected from the next upload.
  await wizard.getByRole('button', { name: '删除截图2' }).click()
  await expect(wizard.getByRole('img', { name: /^游戏资产截图/ })).toHaveCount(2)
  // room for seven more: the chooser takes seven of eight; at nine the add box goes, a removal brings it back
  const eight = Array.from({ length: 8 }, (_, i) => png(`more${i}.png`))
  await upload(page, wizard.getByRole('button', { name: '上传游戏资产截图' }), eight, 7)
  await expect(wizard.getByRole('img', { name: /^游戏资产截图/ })).toHaveCount(9)
  await expect(wizard.getByRole('button', { name: '上传游戏资产截图' })).toHaveCount(0)
  // Nine less one leave eight. That number is relied on twice more: after the refused submission
  // and in the paths of the request that succeeds.
  await wizard.getByRole('button', { name: '删除截图9' }).click()
  await expect(wizard.getByRole('img', { name: /^游戏资产截图/ })).toHaveCount(8)
  await expect(wizard.getByRole('button', { name: '上传游戏资产截图' })).toBeVisible()

  // hours: a start alone is not enough
  await wizard.getByRole('button', { name: '开始时间' }).click()
  // Start and end times use the same kind of picker, so this locator is shared by both and means
  // whichever one is visible. Its first column holds the hours.
  const timePop = page.locator('.van-popup:visible .van-picker')
  await timePop
    .locator('.van-picker-column')
    .first()
    .locator('.van-picker-column__item', { hasText: /^09$/ })
    .click()
  // The item must carry the selected class before the confirm button is pressed; pressed sooner,
  // the picker could still hand over the hour it stood at before.
  await expect(
    timePop.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: /^09$/ }),
  ).toHaveClass(/van-picker-column__item--selected/)
  await timePop.getByRole('button', { name: '确认' }).click()
  // Only the hour was touched, so the minutes stay at 00.
  await expect(wizard.getByRole('button', { name: '09:00' })).toBeVisible()
  // At this point the tick and the end time are both missing, and the agreement message is the one
  // shown. Once the tick is back, the same button reports the incomplete form.
  await wizard.getByText('已阅读并同意').click() // untick
  await wizard.getByRole('button', { name: '下一步' }).click()
  await expect(toast(page, TEXT.readAgreementFirst)).toBeVisible()
  await wizard.getByText('已阅读并同意').click() // tick again
  await wizard.getByRole('button', { name: '下一步' }).click()
  await expect(toast(page, TEXT.completeRequired)).toBeVisible()
  // The start is already 09:00 and only the end is missing, yet the text expected here names the
  // start time.
  await expect(fieldError(wizard, '方便上号时间')).toHaveText('请选择开始时间')
  // the end picker opens at the last confirmed time
  await wizard.getByRole('button', { name: '结束时间' }).click()
  await expect(
    timePop.locator('.van-picker-column').first().locator('.van-picker-column__item--selected'),
  ).toHaveText('09')
  await timePop
    .locator('.van-picker-column')
    .first()
    .locator('.van-picker-column__item', { hasText: /^22$/ })
    .click()
  await expect(
    timePop.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: /^22$/ }),
  ).toHaveClass(/van-picker-column__item--selected/)
  await timePop.getByRole('button', { name: '确认' }).click()
  await expect(wizard.getByRole('button', { name: '22:00' })).toBeVisible()
  // The picker has to be gone before the picture is taken and the wizard's own button is used
  // again.
  await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  await shot(page, '4-step2-filled')

  // a refusal keeps the owner on step 2 with every value
  await page.route(
    '**/api/renter/create',
    (r) => r.fulfill({ json: { code: 0, msg: '该账号已在审核中', data: null } }),
    { times: 1 },
  )
  await wizard.getByRole('button', { name: '下一步' }).click()
  // The toast shows the `msg` of the answer word for word; a `code` of 0 is a refusal even though
  // the HTTP status is 200.
  await expect(toast(page, '该账号已在审核中')).toBeVisible()
  await expect(wizard.getByPlaceholder('请输入描述')).toHaveValue('钻石段位 带皮肤 好号出租')
  await expect(wizard.getByRole('img', { name: /^游戏资产截图/ })).toHaveCount(8)
  await expect(wizard.getByRole('button', { name: '22:00' })).toBeVisible()

  // The refusing route was good for one request, so this second click reaches the real server with
  // the values left in the form. The wait starts before the click so that the request cannot be
  // missed.
  const created = page.waitForRequest((r) => r.url().includes('/api/renter/create'))
  await wizard.getByRole('button', { name: '下一步' }).click()
  const sent = (await created).postDataJSON()
  // Amounts travel as the text typed in the fields, and `rent_day` is the computed 4 from 10 / 3.
  // `toMatchObject` passes over keys it is not given, so what must be absent is checked separately
  // below.
  expect(sent).toMatchObject({
    server_id: servers[1].id,
    account: 'delta_owner_01',
    hafu_coin: '10',
    day_amount: '3',
    rent_day: '4',
    login_method: '2',
    level: '30',
    total_amount: '150',
    rank: '钻石',
    secret_kd: '1.8',
    insurance: '2x3',
    energy: '5级',
    weight: '3级',
    bullet_num: '20',
    skin: skins.join(','),
    desc: '钻石段位 带皮肤 好号出租',
    start_time: '09:00',
    end_time: '22:00',
    phone: '13800138000',
  })
  // Pictures are sent as paths without a leading slash, and several of them as one text joined
  // with commas, hence the split into eight.
  expect(sent.block_record).toMatch(/^uploads\//)
  expect(sent.images).toMatch(/^uploads\//)
  expect(sent.asset_screenshot.split(',')).toHaveLength(8)
  expect(sent).not.toHaveProperty('region')
  expect(sent).not.toHaveProperty('isAgree')

  // --- step 3 ---
  await expect(toast(page, '发布成功')).toBeVisible()
  await expect(
    wizard.getByText('信息提交成功，等待客服审核通过后，会进行上架处理，以及联系您!'),
  ).toBeVisible()
  // After a successful submission the bar no longer leads back: tapping the first step leaves the
  // closing notice and its button in place.
  await wizard.getByRole('button', { name: /确认资产/ }).click()
  await expect(wizard.getByRole('button', { name: '查看订单' })).toBeVisible()
  await shot(page, '5-step3')
  // The list is requested as soon as the page opens, so the wait comes before the click. A `type`
  // of 0 stands for the first tab, which holds everything.
  const firstList = page.waitForRequest((r) => r.url().includes('/api/renter/myPublish'))
  await wizard.getByRole('button', { name: '查看订单' }).click()
  expect(new URL((await firstList).url()).searchParams.get('type')).toBe('0')

  // --- my publications, under 全部 ---
  const mine = shownPage(page, 'pages/mine/my-publish')
  await expect(mine).toBeVisible()
  await expect(mine.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  // The card is known by its description and looked up at each use, so this one constant follows
  // the listing through its tabs and states down to the end of the test.
  const card = mine.locator('article', { hasText: '钻石段位 带皮肤 好号出租' })
  await expect(card).toContainText('审核中')
  await expect(card).toContainText('10M哈夫币')
  await expect(card).toContainText('租期4天')
  await expect(card).toContainText('微信')
  // Before a valuation the owner can only withdraw; the button to view it must not be there yet.
  await expect(card.getByRole('button', { name: '取消发布' })).toBeVisible()
  await expect(card.getByRole('button', { name: '查看估价' })).toHaveCount(0)
  await shot(page, '6-my-publish')

  // The id comes from the first entry, so the new publication has to head this owner's list.
  const list = await server.api('/api/renter/myPublish', { type: 0 }, { token: login.token })
  const id = list.data.data[0].message_id
  // The operator's side is played by a direct call. The open page learns nothing of it until a tab
  // is opened again, which is why the next step changes tabs.
  expect(
    await server.admin('/admin/listings/review', { id, action: 'value', pre_price: '128', deposit: '30' }),
  ).toMatchObject({
    code: 1,
  })

  await mine.getByRole('tab', { name: '审核中' }).click()
  await card.getByRole('button', { name: '查看估价' }).click()
  const gujia = page.locator('.van-popup:visible', { hasText: '该账号估价为' })
  // The price was given as '128' and is shown with two decimals, as is the deposit of '30'.
  await expect(gujia).toContainText('¥128.00')
  // beside the rent, the deposit buyers will pay
  await expect(gujia.getByTestId('gujia-deposit')).toHaveText('押金 ¥30.00')
  await shot(page, '7-valuation')
  // Accepting takes two confirmations: this button only opens a dialog, and the dialog's own
  // button accepts the price.
  await gujia.getByRole('button', { name: '确认估价' }).click()
  const dialog = page.locator('.van-dialog', { hasText: '确认接受该估价吗？' })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已确认估价，商品已上架')).toBeVisible()
  // the list shows the listing where it now is: on sale, under 已上架
  await expect(mine.getByRole('tab', { name: '已上架' })).toHaveAttribute('aria-selected', 'true')
  await expect(card).toContainText('已上架')
  // A listing on sale has no buttons on its card, so the withdrawal further down goes through the
  // listing's own page.
  await expect(card.getByRole('button')).toHaveCount(0)

  // the wizard starts again at an empty step 1
  await page.goBack()
  await expect(wizard).toBeVisible()
  await expect(wizard.getByPlaceholder('请输入游戏账号')).toHaveValue('')
  await expect(wizard.getByPlaceholder('请选择游戏区服')).toHaveValue('')

  // on the home page
  await page.getByRole('tab', { name: '首页' }).click()
  const home = shownPage(page, 'pages/home/index')
  // The description may stand in more than one element of the home page, and a visibility check on
  // several matches would fail, so the first is taken.
  await expect(home.getByText('钻石段位 带皮肤 好号出租').first()).toBeVisible()
  await shot(page, '8-home')

  // withdrawn from the listing's own page with the preselected reason, then published again
  await page.getByRole('tab', { name: '我的' }).click()
  // Set up before the taps that open the list, so that its first request, the one with the tab's
  // `type`, is caught.
  const onSaleList = page.waitForRequest((r) => r.url().includes('/api/renter/myPublish'))
  await shownPage(page, 'pages/mine/index').getByText('已上架', { exact: true }).click()
  await openMyPublish(page, 2)
  expect(new URL((await onSaleList).url()).searchParams.get('type')).toBe('2')
  await card.locator('h3').click()
  const detail = shownPage(page, 'pages/mine/order-detail')
  await expect(detail).toBeVisible()
  // The question mark is escaped because this is a regular expression. The address carries both
  // the id and the listing's status, 2 while it is on sale.
  await expect(page).toHaveURL(new RegExp(`pages/mine/order-detail\\?id=${id}&status=2$`))
  await detail.getByRole('button', { name: '取消发布' }).click()
  const reasons = page.locator('.van-popup:visible', { hasText: '取消原因' })
  await expect(reasons.getByRole('radio', { name: '不想卖了' })).toHaveAttribute('aria-checked', 'true')
  const quit = page.waitForRequest((r) => r.url().includes('/api/renter/quit'))
  await reasons.getByRole('button', { name: '确认取消' }).click()
  // the detail page passes on the id from its query, as text
  const quitBody = (await quit).postDataJSON()
  // Turning both ids into text makes the comparison independent of whether the request carries a
  // number or a string.
  expect({ ...quitBody, id: String(quitBody.id) }).toEqual({ id: String(id), reason: '不想卖了' })
  await expect(toast(page, '已取消')).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()
  // Going back finds the on-sale tab still selected. The withdrawn listing is looked for under the
  // tab that holds everything.
  const again = await openMyPublish(page, 2)
  await again.getByRole('tab', { name: '全部' }).click()
  await expect(card).toContainText('已取消')
  await card.getByRole('button', { name: '重新发布' }).click()
  // The popup's button has the same name as the one on the card, so it is looked for inside the
  // popup.
  await page
    .locator('.van-popup:visible', { hasText: TEXT.republishAsk })
    .getByRole('button', { name: '重新发布' })
    .click()
  await expect(toast(page, TEXT.republished)).toBeVisible()
  await expect(card).toContainText('审核中')
  // Tab numbers and status numbers are different scales: `type` 1 is the tab for listings under
  // review, and those listings have status 0.
  const back = await server.api('/api/renter/myPublish', { type: 1 }, { token: login.token })
  // An array given to `toMatchObject` must also agree in length, so there is exactly one listing,
  // with its old id. The accepted price of 128 is gone and a new valuation is due.
  expect(back.data.data).toMatchObject([{ message_id: id, status: 0, confirm_status: 0, pre_price: null }])
})

test('the server and skin pickers and the ban-record upload when their requests fail', async ({
  page,
  server,
}) => {
  await loginViaUi(page, server, '13900139103')
  const servers: Array<{ id: number; name: string }> = (await server.api('/api/renter/serverLst')).data
  // The routes are in place before the wizard is opened, so no real list can have reached it.
  // Three kinds of failure are covered in this test: an HTTP error with a body that is not JSON, a
  // refusal by `code`, and a connection that breaks off.
  await page.route('**/api/renter/serverLst', (r) => r.fulfill({ status: 500, body: '<html>500</html>' }))
  await page.route('**/api/renter/skinLst', (r) =>
    r.fulfill({ json: { code: 0, msg: '稍后再试', data: null } }),
  )
  await page.getByRole('tab', { name: '发布' }).click()
  const wizard = shownPage(page, 'pages/submit/index')
  const region = wizard.getByPlaceholder('请选择游戏区服')
  const picker = page.locator('.van-popup:visible .van-picker')

  // before any list has arrived: two names without ids, which choose nothing
  await region.click()
  await expect(picker.locator('.van-picker-column__item')).toHaveText(['QQ区', '微信区'])
  await picker.locator('.van-picker-column__item', { hasText: '微信区' }).click()
  await expect(picker.locator('.van-picker-column__item', { hasText: '微信区' })).toHaveClass(
    /van-picker-column__item--selected/,
  )
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  // The confirm button closes the picker as usual, but a name without an id leaves the field
  // empty.
  await expect(region).toHaveValue('')

  // a list arrives; when it fails again the picker shows the servers it showed last
  await page.unroute('**/api/renter/serverLst')
  // Opening the picker asks for the list again, so with the route removed the real servers appear.
  // Three of them are needed, as the third is chosen.
  await pick(page, region, servers[2].name)
  await expect(region).toHaveValue(servers[2].name)
  await page.route('**/api/renter/serverLst', (r) => r.abort())
  await region.click()
  // The whole list must be there in the server's order, not the two names without ids, and the
  // earlier choice must still be marked.
  await expect(picker.locator('.van-picker-column__item')).toHaveText(servers.map((s) => s.name))
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(servers[2].name)
  await picker.getByRole('button', { name: '取消' }).click()
  await expect(region).toHaveValue(servers[2].name)

  // skins: no options while the list is refused
  await wizard.getByPlaceholder('多选皮肤').click()
  const skinPop = page.locator('.van-popup:visible', { hasText: '选择皮肤(可多选)' })
  await expect(skinPop).toContainText('暂无可选皮肤')
  await expect(skinPop.getByRole('checkbox')).toHaveCount(0)
  // Confirming an empty list is allowed and leaves the field empty.
  await skinPop.getByRole('button', { name: '确定' }).click()
  await expect(wizard.getByPlaceholder('多选皮肤')).toHaveValue('')

  // an upload the server refuses shows its message and stores nothing
  await page.route('**/api/common/upload', (r) => r.fulfill({ json: { code: 0, msg: '图片格式不支持' } }))
  const chooser = page.waitForEvent('filechooser')
  await wizard.getByRole('button', { name: '上传封禁记录' }).click()
  await (await chooser).setFiles([png('ban.png')])
  await expect(toast(page, '图片格式不支持')).toBeVisible()
  await expect(wizard.getByRole('img', { name: '封禁记录' })).toHaveCount(0)
})

// The listing is created by direct calls, not through the wizard, so this test covers only what
// the owner does in the list afterwards.
test('my publications: refusing a valuation, withdrawing with the default reason and publishing again', async ({
  page,
  server,
}) => {
  const mobile = '13900139102'
  const login = await loginViaUi(page, server, mobile)
  const id = await publishByApi(server, login.token, '第二个号 待估价')

  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('审核中', { exact: true }).click()
  // The second tab, with index 1, is the one for listings under review.
  const mine = await openMyPublish(page, 1)
  const card = mine.locator('article', { hasText: '第二个号 待估价' })
  await expect(card).toContainText('审核中')

  // refusing a valuation
  await server.admin('/admin/listings/review', { id, action: 'value', pre_price: '66.5' })
  // The list on screen was loaded before the valuation. Leaving the tab and coming back brings the
  // card with its new button.
  await mine.getByRole('tab', { name: '全部' }).click()
  await mine.getByRole('tab', { name: '审核中' }).click()
  await card.getByRole('button', { name: '查看估价' }).click()
  const gujia = page.locator('.van-popup:visible', { hasText: '该账号估价为' })
  await gujia.getByRole('button', { name: '拒绝估价' }).click()
  await page
    .locator('.van-dialog', { hasText: '确认拒绝该估价吗？' })
    .getByRole('button', { name: '取消' })
    .click()
  // Cancelling the dialog returns to the valuation with nothing decided, so the refusal can be
  // started again.
  await expect(gujia.getByRole('button', { name: '拒绝估价' })).toBeVisible()
  await gujia.getByRole('button', { name: '拒绝估价' }).click()
  // the list is asked for again a moment after the answer
  const reloaded = page.waitForResponse((r) => r.url().includes('/api/renter/myPublish'))
  await page
    .locator('.van-dialog', { hasText: '确认拒绝该估价吗？' })
    .getByRole('button', { name: '确定' })
    .click()
  await expect(toast(page, '已拒绝估价')).toBeVisible()
  // Without this wait the card could be opened from the old list, where the refusal is not yet
  // recorded.
  await reloaded
  await card.getByRole('button', { name: '查看估价' }).click()
  // '66.5' is shown as 66.50. A refused price stays in view, but it can no longer be accepted
  // until the operator names a new one.
  await expect(gujia).toContainText('¥66.50')
  await expect(gujia).toContainText('您已拒绝估价，请等待估价员重新估价')
  await expect(gujia.getByRole('button', { name: '确认估价' })).toHaveCount(0)
  await shot(page, '9-refused')
  // The popup is closed first because it lies over the card whose button is needed next.
  await gujia.locator('.van-popup__close-icon').click()

  // withdrawing with the preselected reason
  await card.getByRole('button', { name: '取消发布' }).click()
  const reasons = page.locator('.van-popup:visible', { hasText: '取消原因' })
  await expect(reasons.getByRole('radio', { name: '不想卖了' })).toHaveAttribute('aria-checked', 'true')
  await shot(page, '10-reasons')
  const quit = page.waitForRequest((r) => r.url().includes('/api/renter/quit'))
  await reasons.getByRole('button', { name: '确认取消' }).click()
  // Withdrawn from the list, the id goes out with the type the server gave it, so it is compared
  // directly, unlike on the detail page.
  expect((await quit).postDataJSON()).toEqual({ id, reason: '不想卖了' })
  await expect(toast(page, '已取消')).toBeVisible()
  // A withdrawn listing leaves the tab for listings under review and is found again under the one
  // that holds everything.
  await expect(card).toHaveCount(0)
  await mine.getByRole('tab', { name: '全部' }).click()
  await expect(card).toContainText('已取消')

  // publishing again
  await card.getByRole('button', { name: '重新发布' }).click()
  const confirm = page.locator('.van-popup:visible', { hasText: TEXT.republishAsk })
  await confirm.getByRole('button', { name: '取消' }).click()
  // The question must have closed before the card's button is pressed again, as the popup would be
  // in the way.
  await expect(confirm).toHaveCount(0)
  await card.getByRole('button', { name: '重新发布' }).click()
  await shot(page, '11-republish')
  await page
    .locator('.van-popup:visible', { hasText: TEXT.republishAsk })
    .getByRole('button', { name: '重新发布' })
    .click()
  await expect(toast(page, TEXT.republished)).toBeVisible()
  await expect(card).toContainText('审核中')
  // Publishing again drops the old valuation, so there is nothing to view until the operator sets
  // a new price.
  await expect(card.getByRole('button', { name: '查看估价' })).toHaveCount(0)

  // a tap on the card opens the owner's view of the listing
  await card.locator('h3').click()
  await expect(page).toHaveURL(new RegExp(`pages/mine/order-detail\\?id=${id}&status=0`))
})

/**
 * The type of `server` is taken from the test function itself: its third argument is the body,
 * whose first parameter holds the fixtures. A change to the fixture's type therefore carries over
 * here.
 */
async function publishByApi(
  server: Parameters<Parameters<typeof test>[2]>[0]['server'],
  token: string,
  desc: string,
): Promise<number> {
  // Each call uploads the picture once more and returns the path the server gave it, so the three
  // picture fields of the listing each get an upload of their own.
  const up = async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png')
    // No content type is set by hand: `fetch` derives it from the form together with the boundary,
    // without which the server could not split the body.
    const r = await fetch(server.url + '/api/common/upload', {
      method: 'POST',
      headers: { token },
      body: form,
    })
    return (await r.json()).data.url as string
  }
  const servers = (await server.api('/api/renter/serverLst')).data
  // Nothing is computed on this path, so the days must be given to agree with the amounts: 9 / 3
  // is 3. Skins and bullets are left out, which the server accepts.
  const res = await server.api(
    '/api/renter/create',
    {
      server_id: servers[0].id,
      account: 'second_owner',
      hafu_coin: '9',
      day_amount: '3',
      rent_day: '3',
      login_method: '1',
      level: '12',
      total_amount: '40',
      rank: '白银',
      secret_kd: '0.9',
      insurance: '1x2',
      energy: '2级',
      weight: '2级',
      block_record: await up(),
      desc,
      images: await up(),
      asset_screenshot: await up(),
      start_time: '10:00',
      end_time: '20:00',
      phone: '13800138001',
    },
    { method: 'POST', token },
  )
  // A refused listing stops the test here with the full answer in the message, instead of failing
  // later on a card that never appears.
  if (res.code !== 1) throw new Error('publish failed: ' + JSON.stringify(res))
  return res.data.message_id
}

/** My publications once shown, with the given tab selected. */
async function openMyPublish(page: Page, tab: number): Promise<Locator> {
  // Nothing is tapped here: the caller must already have opened the page. `tab` is the position in
  // the row of tabs, counted from 0, and the same number is sent as `type` when the list is
  // requested.
  const mine = shownPage(page, 'pages/mine/my-publish')
  await expect(mine).toBeVisible()
  await expect(mine.getByRole('tab').nth(tab)).toHaveAttribute('aria-selected', 'true')
  return mine
}
