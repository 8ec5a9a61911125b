// The publish wizard from the keyboard alone: its picker fields, the pickers and pop-ups they open,
// the uploads and the agreement, through to the listing sent for review.
import { test, expect } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { PNG, tabTo } from './support/a11y'
import { newMobile } from './support/mobile'

test('an owner publishes with the keyboard alone: every picker of step 1 opens on Enter or Space and is answered from the keyboard', async ({
  page,
  server,
}) => {
  test.setTimeout(Number(process.env.A11Y_TIMEOUT ?? 120_000))
  await loginViaUi(page, server, newMobile())
  await page.getByRole('tab', { name: '发布' }).click()
  const wizard = shownPage(page, 'pages/submit/index')
  await expect(wizard.getByPlaceholder('请选择游戏区服')).toBeVisible()
  const servers = (await server.api('/api/renter/serverLst')).data as Array<{ name: string }>
  const picker = page.locator('.van-popup:visible .van-picker')

  /** Tabs to a field, opens its picker with the key, and picks an option with the keyboard. */
  const pick = async (label: string, key: 'Enter' | 'Space', option: string) => {
    const field = wizard.getByRole('combobox', { name: label, exact: true })
    await tabTo(page, field)
    await page.keyboard.press(key)
    await expect(picker).toBeVisible()
    await tabTo(page, picker.getByRole('button', { name: option, exact: true }), { max: 40 })
    await page.keyboard.press('Enter')
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(option)
    await tabTo(page, picker.getByRole('button', { name: '确认' }), { max: 100 })
    await page.keyboard.press('Enter')
    await expect(picker).toBeHidden()
    await expect(field).toHaveValue(option)
    // the focus comes back to the field the picker was opened from
    await expect(field).toBeFocused()
  }
  const type = async (placeholder: string, text: string) => {
    await tabTo(page, wizard.getByPlaceholder(placeholder))
    await page.keyboard.type(text)
  }

  await pick('区服', 'Enter', servers[1].name)
  await type('请输入游戏账号', 'owner_keys')
  await type('请输入哈夫币数量', '10')
  await type('请输入日耗额', '3')
  await pick('登录平台', 'Space', '微信')
  await type('请输入等级', '30')
  await type('请输入总资产', '150')
  await pick('段位', 'Enter', '钻石')
  await type('请输入绝密KD', '1.8')
  await pick('保险', 'Space', '2x3')
  // in a column the arrow keys choose: from 1级 four steps down
  const power = wizard.getByRole('combobox', { name: '体力', exact: true })
  await tabTo(page, power)
  await page.keyboard.press('Enter')
  await expect(picker).toBeVisible()
  await tabTo(page, picker.getByRole('button', { name: '1级', exact: true }), { max: 10 })
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown')
  await expect(picker.getByRole('button', { name: '5级', exact: true })).toBeFocused()
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('5级')
  await tabTo(page, picker.getByRole('button', { name: '确认' }), { max: 100 })
  await page.keyboard.press('Enter')
  await expect(power).toHaveValue('5级')
  await pick('负重', 'Space', '3级')

  // the skins pop-up: ticked with Space, confirmed with Enter
  const skinsField = wizard.getByRole('combobox', { name: '皮肤', exact: true })
  await tabTo(page, skinsField)
  await page.keyboard.press('Enter')
  const skins = page.locator('.van-popup:visible', { hasText: '选择皮肤(可多选)' })
  await expect(skins).toBeVisible()
  const first = skins.getByRole('checkbox').first()
  const skinName = (await first.textContent())!.trim()
  await tabTo(page, first, { max: 10 })
  await page.keyboard.press('Space')
  await expect(first).toHaveAttribute('aria-checked', 'true')
  await tabTo(page, skins.getByRole('button', { name: '确定' }), { max: 40, backwards: true })
  await page.keyboard.press('Enter')
  await expect(skins).toBeHidden()
  await expect(skinsField).toHaveValue(skinName)

  // file choosers are caught from the start: a key press opens one sooner than a click does
  page.on('filechooser', () => undefined)
  const upload = async (name: string, file: string) => {
    await tabTo(page, wizard.getByRole('button', { name }))
    const chooser = page.waitForEvent('filechooser')
    await page.keyboard.press('Enter')
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/common/upload'))
    await (await chooser).setFiles({ name: file, mimeType: 'image/png', buffer: PNG })
    await uploaded
  }
  await upload('上传封禁记录', 'ban.png')
  await expect(wizard.getByRole('img', { name: '封禁记录' })).toBeVisible()
  await tabTo(page, wizard.getByRole('button', { name: '下一步' }))
  await page.keyboard.press('Enter')

  await expect(wizard.getByPlaceholder('请输入描述')).toBeVisible()
  await type('请输入描述', '键盘发布的号')
  await upload('上传商品封面图', 'cover.png')
  await expect(wizard.getByRole('img', { name: '商品封面图' })).toBeVisible()
  await upload('上传游戏资产截图', 'shot.png')
  await expect(wizard.getByRole('img', { name: '游戏资产截图1' })).toBeVisible()
  await type('请输入手机号', '13912345678')
  for (const box of ['开始时间', '结束时间']) {
    await tabTo(page, wizard.getByRole('button', { name: box }))
    await page.keyboard.press('Enter')
    await expect(picker).toBeVisible()
    await tabTo(page, picker.getByRole('button', { name: '确认' }), { max: 100 })
    await page.keyboard.press('Enter')
    await expect(picker).toBeHidden()
  }
  const tick = wizard.getByRole('checkbox', { name: /已阅读并同意/ })
  await tabTo(page, tick)
  await page.keyboard.press('Space')
  await expect(tick).toHaveAttribute('aria-checked', 'true')
  const created = page.waitForResponse((r) => r.url().includes('/api/renter/create'))
  await tabTo(page, wizard.getByRole('button', { name: '下一步' }))
  await page.keyboard.press('Enter')
  const body = await (await created).json()
  expect(body.code, JSON.stringify(body)).toBe(1)
  await expect(wizard.getByText('信息提交成功', { exact: false })).toBeVisible()
  const sent = JSON.parse((await created).request().postData() ?? '{}')
  expect(sent).toMatchObject({
    rank: '钻石',
    insurance: '2x3',
    energy: '5级',
    weight: '3级',
    login_method: '2',
  })
})
