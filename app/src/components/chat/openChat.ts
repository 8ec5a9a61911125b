// The way into a chat from the detail page, the storefront and the mine tab: a visitor who is not
// logged in is offered the login first, and the login page comes back to that chat.
import { hasChatLogin, loginUrlReturningTo } from '@/domain/loginReturn'
import { modal } from '@/platform/feedback'
import { push } from '@/platform/frame'
import storage from '@/platform/storage'
import { TEXT } from '@/texts'
import type { PageLink } from '@/domain/pageLinks'

export function chatLoggedIn(): boolean {
  return hasChatLogin(storage.get('token'), storage.get('userInfo'))
}

/** Opens the chat page at `url`, or offers the login that leads there. */
export async function openChat(url: PageLink): Promise<void> {
  if (chatLoggedIn()) {
    await push(url).catch(() => undefined)
    return
  }
  const { confirm } = await modal({
    title: TEXT.dialogTitle,
    content: '登录后才能联系客服',
    cancelText: TEXT.dialogCancel,
    confirmText: TEXT.goLogin,
  })
  if (confirm) await push(loginUrlReturningTo(url)).catch(() => undefined)
}
