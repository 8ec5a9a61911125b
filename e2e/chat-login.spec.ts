// A chat login that has ended is said, not swallowed: when the chat service no longer takes the
// signature the app logged in with (its login asked for a new one elsewhere), the app shows the
// expired-login dialog and its "去登录" leads to the login page.
import { test, expect } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'

test('a chat signature that ended brings up the login dialog, and the login page after it', async ({
  page,
  server,
}) => {
  const mobile = '1390000' + String(4000 + Math.floor(Math.random() * 5000))
  const login = await loginViaUi(page, server, mobile)
  await page.getByRole('tab', { name: '消息' }).click()
  const centre = shownPage(page, 'pages/message/index')
  await expect(centre).toBeVisible()
  // the app's chat logs in with the signature of its login (or is about to)
  await expect(centre.getByRole('tab', { name: '私聊' })).toBeVisible()

  // the same login is given a new signature (as another app of the account would ask): the old one ends
  const fresh = await server.api('/api/user/chatSign', {}, { method: 'POST', token: login.token })
  expect(fresh.code, JSON.stringify(fresh)).toBe(1)

  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('聊天登录已失效，请重新登录')).toBeVisible()
  await dialog.getByRole('button', { name: '去登录' }).click()
  await expect(shownPage(page, 'pages/login/index')).toBeVisible()
})
