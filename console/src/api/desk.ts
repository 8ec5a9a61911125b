// The service desk's calls: the service accounts, a chat signature to answer as one, the shared quick
// replies. The chat's own shapes (a message, a conversation) are the contract's, as the local chat
// service sends them over its WebSocket too.
import type * as C from '@vantrel/contract/operator/catalogue'
import type * as D from '@vantrel/contract/operator/desk'
import type { QuickReply } from '@vantrel/contract/operator/catalogue'
import { get, post } from './http'

export const desk = {
  accounts: () => get<typeof D.chatAccounts>('/chat/accounts'),
  sig: (account: string) => post<typeof D.chatSig>('/chat/sig', { account }),
  quickReplies: () => get<typeof C.quickReplyList>('/quick-replies'),
}

const msg = async (p: Promise<{ msg: string }>) => (await p).msg

export const quickReplies = {
  list: desk.quickReplies,
  save: (r: Partial<QuickReply>) =>
    msg(
      post<typeof C.quickReplySave>('/quick-replies', {
        id: r.id || undefined,
        content: r.content,
        sort: Number(r.sort ?? 0),
      }),
    ),
  remove: (r: QuickReply) => msg(post<typeof C.quickReplyDelete>('/quick-replies/delete', { id: r.id })),
}
