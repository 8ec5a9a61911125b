// Using the app without a fine pointer or at a larger text size: keyboard only, the focus across
// page changes, 150 % text and the browser's own text size, and pictures that read right (cover
// thumbnails drawn whole, the detail top bar over its cover).
import sharp from 'sharp'
import { test, expect } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import {
  boxesOf,
  cutPictures,
  DEMO,
  expectNoOverlap,
  fromMine,
  luminance,
  openHome,
  scaleText,
  tabTo,
} from './support/a11y'
import { TEXT } from '../app/src/texts'
import { animationsDone } from './support/settle'
import { newMobile } from './support/mobile'

// Each test here starts as a visitor with nothing focused by hand, so the locators passed to the
// tab helper both move the focus and show that the control can be reached at all.
test.describe('keyboard only', () => {
  // The walk is visitor, login, listing, confirmation, cashier, result. Only the first page load
  // and the admin calls bypass the keyboard, so a single control that cannot be focused, or that
  // ignores its key, stops the test at that step.
  test('a user logs in and buys with the keyboard alone, and the focus ring shows only for the keyboard', async ({
    page,
    server,
  }) => {
    // The walk presses Tab many times, so it gets 120 s unless A11Y_TIMEOUT gives another number
    // of milliseconds.
    test.setTimeout(Number(process.env.A11Y_TIMEOUT ?? 120_000))
    // a buyer of its own, credited once logged in
    const buyer = newMobile()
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
    await tabTo(page, page.getByRole('button', { name: TEXT.goLogin }))
    await page.keyboard.press('Enter')

    const login = shownPage(page, 'pages/login/index')
    await expect(login).toBeVisible()
    await tabTo(page, login.getByPlaceholder('请输入手机号码'))
    await page.keyboard.type(buyer)
    await tabTo(page, login.getByRole('button', { name: '获取验证码' }))
    await page.keyboard.press('Enter')
    await expect(page.getByText('验证码已发送')).toBeVisible()
    // The code is read only after the toast says it was sent. Asked for earlier, the admin call
    // could find no message for this number yet.
    const code = (await server.admin('/admin/sms/last?mobile=' + buyer)).data.code
    await tabTo(page, login.getByPlaceholder('请输入验证码'))
    await page.keyboard.type(String(code))
    const agree = login.getByRole('checkbox', { name: /已阅读并同意/ })
    await tabTo(page, agree)
    await page.keyboard.press('Space')
    await expect(agree).toHaveAttribute('aria-checked', 'true')
    await tabTo(page, login.getByRole('button', { name: '登录', exact: true }))
    // The wait starts before Enter is pressed and is not awaited here. Started after the key
    // press, it could miss a quick reply and hang until the timeout.
    const reply = page.waitForResponse((r) => r.url().includes('/api/user/mobilelogin'))
    await page.keyboard.press('Enter')
    // The login reply is the source of the new user's id, which the admin credit further down
    // needs.
    const userId = (await (await reply).json()).data.userinfo.id
    await expect(page.getByText('登录成功')).toBeVisible()
    // the login returns to the mine tab that asked for it; home is a tab away
    await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
    await tabTo(page, page.getByRole('tab', { name: '首页' }), { backwards: true })
    await page.keyboard.press('Enter')
    await expect(home).toBeVisible()
    // The money has to be on the account before the walk reaches the cashier, because the order is
    // paid there from the balance.
    const credited = await server.admin('/admin/users/money', {
      user_id: userId,
      amount: '5000.00',
      memo: '活动奖励',
    })
    // The whole reply is the failure message, so a refused credit shows up here with its reason
    // rather than later as a payment that does not go through.
    expect(credited.code, JSON.stringify(credited)).toBe(1)

    // a card of the list (one no other walk rents), reached and opened from the keyboard
    const card = home.locator('.lcard').nth(2)
    // The label is read while the list is on screen and compared with the detail's text below,
    // which shows that Enter opened the focused card and not a neighbour.
    const title = await card.getAttribute('aria-label')
    await tabTo(page, card)
    await page.keyboard.press('Enter')
    const detail = shownPage(page, 'pages/home/detail')
    // The price reads ¥0.00 until the listing is there, so any other price marks the detail as
    // loaded and ready for the next steps.
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    await expect(detail).toContainText(title!)
    await tabTo(page, detail.getByRole('button', { name: '立即租赁' }))
    await page.keyboard.press('Enter')

    const confirm = shownPage(page, 'pages/home/confirm-order')
    await expect(confirm).toBeVisible()
    const tick = confirm.getByRole('checkbox', { name: /已阅读并同意/ })
    await tabTo(page, tick)
    // The login agreement was ticked with Space and this one with Enter, so the two checkboxes
    // together cover both keys.
    await page.keyboard.press('Enter')
    await expect(tick).toHaveAttribute('aria-checked', 'true')
    // a link beside the tick opens its agreement from the keyboard and leaves the tick alone
    await page.keyboard.press('Tab')
    // Exactly one Tab separates the tick from the link, with no searching helper in between. A new
    // focusable element between the two would fail here.
    await expect(confirm.getByText('《购买须知》')).toBeFocused()
    await page.keyboard.press('Enter')
    const agreement = shownPage(page, 'pages/mine/agreenMent')
    await expect(agreement).toBeVisible()
    await tabTo(page, agreement.getByRole('button', { name: '返回' }))
    await page.keyboard.press('Enter')
    await expect(confirm).toBeVisible()
    // Checked again after the return, since the tick could be lost in two ways: by the link's
    // Enter reaching the row around it, or by the confirmation being rebuilt on the way back.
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

  // The tap and the key act on the same checkbox without the focus moving, so the only thing that
  // can change the ring between the two outline checks is the kind of input.
  test('a tap focuses without a ring; Space ticks and unticks the agreement, Enter opens a mine grid entry', async ({
    page,
  }) => {
    await page.goto('/')
    await page.getByRole('button', { name: '进入首页' }).click()
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: TEXT.goLogin }).click()
    const login = shownPage(page, 'pages/login/index')
    const agree = login.getByRole('checkbox', { name: /已阅读并同意/ })
    await agree.click()
    await expect(agree).toHaveAttribute('aria-checked', 'true')
    expect(await agree.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await agree.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none')
    await page.keyboard.press('Space')
    // The tap set the tick, so this one Space must take it away again; a key press handled twice
    // would leave it ticked.
    await expect(agree).toHaveAttribute('aria-checked', 'false')
    expect(await agree.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid')

    await page.goBack()
    const mine = shownPage(page, 'pages/mine/index')
    await expect(mine).toBeVisible()
    // a visitor's mine asks for the user record, and the refusal offers the login in a dialog, which
    // holds the keyboard until it is answered
    const offer = page.getByRole('dialog').filter({ hasText: '请先登录' })
    await expect(offer).toBeVisible()
    await tabTo(page, offer.getByRole('button', { name: '取消' }), { max: 3 })
    await page.keyboard.press('Enter')
    // The dialog has to be gone before the next Tab, because until then it keeps the focus and the
    // grid entry cannot be reached.
    await expect(offer).toBeHidden()
    const entry = mine.getByRole('button', { name: '商家入驻' })
    await tabTo(page, entry)
    await page.keyboard.press('Enter')
    await expect(shownPage(page, 'pages/mine/merchantEntry')).toBeVisible()
  })
})

test.describe('pop-ups and the keyboard', () => {
  /** Whether keyboard focus is inside the element the locator finds. */
  const holdsFocus = (el: import('@playwright/test').Locator) =>
    el.evaluate((e) => e.contains(document.activeElement))

  // The panel is opened twice, closed once by back and once by Escape. Both ways must hand the
  // focus to the filter button, and the second opening depends on it, as Enter is pressed without
  // tabbing there again.
  test('the filter panel opened from the keyboard takes the focus, keeps Tab inside, and gives it back on back', async ({
    page,
  }) => {
    const home = await openHome(page)
    const open = home.getByRole('button', { name: '筛选' })
    await tabTo(page, open)
    await page.keyboard.press('Enter')
    // The pop-up is picked by being visible and by holding the reset button, so another pop-up on
    // the page is not taken for the filter panel.
    const panel = page
      .locator('.van-popup:visible')
      .filter({ has: page.getByRole('button', { name: '重置' }) })
    await expect(panel).toBeVisible()
    // The focus may move a moment after the panel appears, so it is polled. Tabbing earlier would
    // start from the button behind the panel.
    await expect.poll(() => holdsFocus(panel)).toBe(true)
    // forwards and backwards past either end, the focus stays in the panel
    for (const key of ['Tab', 'Shift+Tab']) {
      // Sixty presses are meant to outnumber the panel's controls, so the focus has to come round
      // past the end at least once in each direction.
      for (let i = 0; i < 60; i++) await page.keyboard.press(key)
      expect(await holdsFocus(panel)).toBe(true)
    }
    // Back is used up by the panel: it closes, and the home page under it stays, as the focus on
    // its filter button then shows.
    await page.goBack()
    await expect(panel).toBeHidden()
    await expect(open).toBeFocused()
    // Escape closes it as a tap beside it does, and the page stays
    await page.keyboard.press('Enter')
    await expect(panel).toBeVisible()
    await expect.poll(() => holdsFocus(panel)).toBe(true)
    await page.keyboard.press('Escape')
    await expect(panel).toBeHidden()
    await expect(open).toBeFocused()
    await expect(home).toBeVisible()
  })

  // The test follows one circle of two buttons: cancel, Tab to login, Tab round to cancel,
  // Shift+Tab round to login, Shift+Tab to cancel. Both wraps, forwards and backwards, are thus
  // crossed once.
  test('a dialog takes the focus, Tab goes round its two buttons, and 取消 gives the focus back', async ({
    page,
    server,
  }) => {
    // The newest state of the list decides which listing is used; the test needs one that exists,
    // not a particular one, and it changes nothing about it.
    const id = String((await server.api('/api/index/messageLst', { page: 1, limit: 1 })).data.data[0].id)
    await page.goto(`/#/pages/home/detail?id=${id}`)
    const detail = shownPage(page, 'pages/home/detail')
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    const service = detail.getByRole('button', { name: '客服' })
    await tabTo(page, service)
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog').filter({ hasText: '登录后才能联系客服' })
    await expect(dialog).toBeVisible()
    await expect.poll(() => holdsFocus(dialog)).toBe(true)
    const cancel = dialog.getByRole('button', { name: '取消' })
    const toLogin = dialog.getByRole('button', { name: TEXT.goLogin })
    await tabTo(page, cancel, { max: 3 })
    await page.keyboard.press('Tab')
    await expect(toLogin).toBeFocused()
    await page.keyboard.press('Tab')
    await expect(cancel).toBeFocused()
    await page.keyboard.press('Shift+Tab')
    await expect(toLogin).toBeFocused()
    // This step goes from the login button back to cancel, so the Enter after it answers the
    // dialog with cancel. One step more or less would open the login instead.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    // The focus must be back on the service button here, as the next Enter reopens the dialog from
    // it.
    await expect(service).toBeFocused()
    // Escape answers it as a cancel: nothing opens, the focus comes back
    await page.keyboard.press('Enter')
    await expect(dialog).toBeVisible()
    await expect.poll(() => holdsFocus(dialog)).toBe(true)
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(service).toBeFocused()
    await expect(shownPage(page, 'pages/login/index')).toHaveCount(0)
  })
})

test.describe('150 % text', () => {
  // The loop declares two separate tests, one for each width, so a failure at 360 px does not hide
  // the result at 390 px.
  for (const width of [360, 390]) {
    test(`the sort bar, the tab bar and the detail footer keep their parts apart at ${width} px`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 })
      const home = await openHome(page)
      await scaleText(page, 1.5)
      expectNoOverlap(await boxesOf(home.locator('.listing-sort__item')), width)
      expectNoOverlap(await boxesOf(page.locator('.frame-tabbar__item')), width)
      // the tab bar still shows every label inside the screen
      const bar = await page.locator('.frame-tabbar').boundingBox()
      // The bar's lower edge may lie at 801 at most: the 800 px screen plus one pixel for
      // fractional layout sizes.
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(800 + 1)
      await page.screenshot({ path: `/tmp/a11y-text150-home-${width}.png` })

      await home.locator('.lcard').first().click()
      const detail = shownPage(page, 'pages/home/detail')
      await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
      // The first scaling was done before this page was opened, so it is repeated once the detail
      // has its content.
      await scaleText(page, 1.5)
      expectNoOverlap(await boxesOf(detail.locator('.detail__foot > *')), width)
      await page.screenshot({ path: `/tmp/a11y-text150-detail-${width}.png` })
    })
  }
})

// The same cover is checked at two places, in the list of bought items and in the order opened
// from it. The demo account therefore needs at least one completed purchase.
test('square thumbnails of a cover show all of it, its key figure included', async ({ page, server }) => {
  await loginViaUi(page, server, DEMO)
  const bought = await fromMine(page, '我买到的', '已完成', 'pages/mine/my-bought')
  const covers = bought.locator('.ocard__cover')
  await expect(covers.first()).toBeVisible()
  // An image has a natural width of 0 until it has loaded, and without its real proportions
  // nothing can be said about whether it is cut.
  await expect
    .poll(() => covers.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  expect(await cutPictures(covers)).toEqual([])
  await covers.first().click()
  const detail = shownPage(page, 'pages/mine/order-detail')
  const cover = detail.locator('.odetail__cover')
  await expect(cover).toBeVisible()
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect(await cutPictures(cover)).toEqual([])
})

// The contrast is measured from screen pixels, not from styles, because what lies behind the title
// is a picture. The order matters: load, decode, let animations end, hide the bar's marks, then
// take the screenshot.
test('the white title of the detail top bar stands out from the cover under it', async ({ page }) => {
  const home = await openHome(page)
  await home.locator('.lcard__title').first().click()
  const detail = shownPage(page, 'pages/home/detail')
  await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
  await expect
    .poll(() =>
      detail
        .locator('.detail__swipe-img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0)
  // A loaded image may still be undecoded and so not painted. Waiting for the decode keeps the
  // screenshot from measuring an empty area.
  await detail
    .locator('.detail__swipe-img')
    .first()
    .evaluate((img: HTMLImageElement) => img.decode())
  await animationsDone(page)
  // what is behind the title and the back arrow: the bar's strip with its own marks hidden
  const bar = detail.getByTestId('detail-bar')
  // Hidden visibility keeps each mark's space, so the bar has the same size and place as with its
  // title; removing the marks from the layout could shrink the strip that is measured.
  await bar.evaluate((el) =>
    el.querySelectorAll<HTMLElement>('.navbar > *').forEach((c) => (c.style.visibility = 'hidden')),
  )
  const box = (await bar.boundingBox())!
  const png = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } })
  // Without alpha, the raw buffer holds three bytes for each pixel, which the index below relies
  // on: pixel 2 is at bytes 6, 7 and 8. The pixel counts come from the decoded image, as a
  // screenshot may have more pixels than the box has CSS units.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const lums: number[] = []
  for (let i = 0; i < info.width * info.height; i++)
    lums.push(luminance(data[i * 3], data[i * 3 + 1], data[i * 3 + 2]))
  // The comparison function is needed because a plain sort compares numbers as text. With 1,000
  // pixels the value picked next is at index 980, which leaves 19 brighter ones aside.
  lums.sort((a, b) => a - b)
  // the brightest of the background, leaving out the edge pixels of a shape's anti-aliasing
  const bright = lums[Math.floor(lums.length * 0.98)]
  // This is the WCAG contrast ratio with white, luminance 1, as the lighter colour. A background
  // of 0.25 gives 1.05 / 0.30 = 3.5 and passes; one of 0.5 gives about 1.9 and fails.
  const contrast = 1.05 / (bright + 0.05)
  // the title is bold 17 px: large text, 3:1
  expect(contrast).toBeGreaterThanOrEqual(3)
})

test.describe('the focus across page changes', () => {
  /** What has the keyboard focus: the page it is in and its text (or name). */
  const focused = (page: import('@playwright/test').Page) =>
    page.evaluate(() => {
      const el = document.activeElement
      // Missing values become empty strings, so focus that has fallen back to the document body
      // reads as page '' and fails a comparison instead of throwing. An aria-label wins over the
      // text content.
      return {
        tag: el?.tagName.toLowerCase() ?? '',
        page: el?.closest('.frame-page')?.getAttribute('data-page') ?? '',
        text: (el?.getAttribute('aria-label') || el?.textContent || '').trim(),
      }
    })

  // The focus goes two pages deep and comes back the same way, once with the page's own back
  // button and once with the browser's back. Each return must find the exact control that was used
  // to leave.
  test('a page opened from the keyboard starts at its heading, and back returns to the control that opened it', async ({
    page,
  }) => {
    const home = await openHome(page)
    const card = home.locator('.lcard').nth(1)
    await tabTo(page, card)
    await page.keyboard.press('Enter')
    const detail = shownPage(page, 'pages/home/detail')
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    // The focus reaches the heading some time after the page shows, so it is polled. Comparing
    // tag, page and text together rules out a heading of the page left behind.
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', page: 'pages/home/detail', text: '服务详情' })
    // the first Tab goes on inside the page, not from nowhere
    await page.keyboard.press('Tab')
    // Only the page is compared, so the controls after the heading can be reordered without
    // touching this test.
    expect((await focused(page)).page).toBe('pages/home/detail')

    // the order confirmation, opened and left with the keyboard: back to 立即租赁
    const rent = detail.getByRole('button', { name: '立即租赁' })
    await tabTo(page, rent)
    await page.keyboard.press('Enter')
    const confirm = shownPage(page, 'pages/home/confirm-order')
    await expect(confirm).toBeVisible()
    await expect
      .poll(() => focused(page))
      .toEqual({ tag: 'h1', page: 'pages/home/confirm-order', text: '确认订单' })
    await tabTo(page, confirm.getByRole('button', { name: '返回' }), { backwards: true })
    await page.keyboard.press('Enter')
    await expect(detail).toBeVisible()
    await expect(rent).toBeFocused()

    // the browser's back returns to the card
    await page.goBack()
    await expect(home).toBeVisible()
    await expect(card).toBeFocused()
  })

  test('the search page keeps its box focused as it opens; the login fields show the focus', async ({
    page,
  }) => {
    const home = await openHome(page)
    await tabTo(page, home.getByRole('button', { name: /搜索/ }))
    await page.keyboard.press('Enter')
    const search = shownPage(page, 'pages/home/search')
    // This page is the exception to starting at the heading: its input takes the focus, so the
    // user can type at once.
    await expect(search.getByPlaceholder('请输入关键词')).toBeFocused()
    await page.goBack()
    await expect(home.getByRole('button', { name: /搜索/ })).toBeFocused()

    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: TEXT.goLogin }).click()
    const login = shownPage(page, 'pages/login/index')
    for (const name of ['请输入手机号码', '请输入验证码']) {
      const input = login.getByPlaceholder(name)
      // The wrapper is captured, not the input alone, so a focus mark drawn on the border around
      // the field counts too.
      const box = login.locator('.login__field').filter({ has: page.getByPlaceholder(name) })
      // Whatever has the focus gives it up first, or the idle picture could already show the
      // focused look and the two would match.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      const idle = await box.screenshot()
      await tabTo(page, input)
      // the caret aside (screenshots hide it), the focused field looks different
      expect((await box.screenshot()).equals(idle), name).toBe(false)
    }
  })
})

test.describe("the browser's text size", () => {
  /** The browser's own text-size setting (its standard font size), as a user sets it. */
  async function textSize(page: import('@playwright/test').Page, px: number) {
    const cdp = await page.context().newCDPSession(page)
    // The fixed-width size keeps the usual 13 to 16 ratio to the standard one: 32 px gives 26. The
    // command goes through a DevTools session, which Playwright offers only for Chromium.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } })
  }
  const fontSize = (l: import('@playwright/test').Locator) =>
    l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

  // Sizes are taken before and after the change on the same elements, so the test asks for exact
  // doubling without naming any pixel size of the design.
  test("at 200 % the app's text doubles, the tab bar holds its labels and the detail footer stays one row", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    const home = await openHome(page)
    const title = home.locator('.lcard__title').first()
    const sort = home.locator('.listing-sort__item').first()
    const tab = page.locator('.frame-tabbar__item span').first()
    const before = [await fontSize(title), await fontSize(sort), await fontSize(tab)]
    const bar = await page.locator('.frame-tabbar').boundingBox()

    // The browser's usual standard size is 16 px, so 32 stands for 200 %.
    await textSize(page, 32)
    // The first size is polled until the new setting has reached the layout; the other two then
    // follow from the same change and are read once.
    await expect.poll(() => fontSize(title)).toBe(before[0] * 2)
    expect(await fontSize(sort)).toBe(before[1] * 2)
    expect(await fontSize(tab)).toBe(before[2] * 2)
    // the tab bar grows to hold its labels, on screen
    const tall = (await page.locator('.frame-tabbar').boundingBox())!
    // Larger labels in a bar of fixed height would be cut, so the bar must be taller than before,
    // while the next check keeps its lower edge on the screen.
    expect(tall.height).toBeGreaterThan(bar!.height)
    expect(tall.y + tall.height).toBeLessThanOrEqual(844 + 1)
    expectNoOverlap(await boxesOf(page.locator('.frame-tabbar__item')), 390)
    await page.screenshot({ path: '/tmp/a11y-text200-home-390.png' })

    await title.click()
    const detail = shownPage(page, 'pages/home/detail')
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    const foot = detail.locator('.detail__foot')
    const parts = await boxesOf(foot.locator('> *'))
    // White space is removed before comparing, so line breaks inside a label do not matter. The
    // list also fixes the number and the order of the parts, which the row check below relies on.
    expect(parts.map((p) => p.text.replace(/\s+/g, ''))).toEqual(['客服', '确认交易时间', '立即租赁'])
    expectNoOverlap(parts, 390)
    // one row: each part sits within the bar's height, beside the one before it
    const box = (await foot.boundingBox())!
    for (const [i, p] of parts.entries()) {
      expect(p.y).toBeGreaterThanOrEqual(box.y - 1)
      expect(p.y + p.height).toBeLessThanOrEqual(box.y + box.height + 1)
      // A part may start no further left than where the one before it ends: after a part at x 10
      // that is 60 wide, the next must begin at 70 or later. A wrapped part would start again at
      // the left and fail.
      if (i > 0) expect(p.x).toBeGreaterThanOrEqual(parts[i - 1].x + parts[i - 1].width)
    }
    expect(box.y + box.height).toBeLessThanOrEqual(844 + 1)
    await page.screenshot({ path: '/tmp/a11y-text200-detail-390.png' })
  })
})
