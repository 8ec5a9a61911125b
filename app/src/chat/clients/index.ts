// Picks the chat client by the `chatProvider` setting. The hosted adapter loads its SDK lazily,
// so choosing 'local' (the default) keeps the SDK out of what the app downloads.
import { baseUrl, chatProvider } from '@/config'
import type { ChatClient } from '../types'
import { LocalChatClient, chatUrlFor } from './local'
import { TencentChatClient } from './tencent'

export function createChatClient(sdkAppId: number): ChatClient {
  if (chatProvider === 'tencent') return new TencentChatClient(sdkAppId)
  return new LocalChatClient({ url: chatUrlFor(baseUrl), sdkAppId })
}
