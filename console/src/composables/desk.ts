// The desk's state: which service account the operator answers as, its conversations with their
// unread counts, and the open conversation's history (pages of older messages on demand) with the
// messages that arrive live. One connection at a time; choosing another account closes the last.
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue'
import { desk } from '@/api/desk'
import type { ChatMessage, Conversation, DeskAccount } from '@vantrel/contract/operator/desk'
import { DeskSocket, type DeskStatus } from '@/api/deskSocket'

/**
 * Typed by DeskStatus, so a status added there fails to compile until it has a text here. While
 * online, `pick` shows the account's name instead of this entry.
 */
const STATUS: Record<DeskStatus, string> = {
  connecting: '连接中…',
  online: '在线',
  offline: '连接已断开，正在重连…',
  failed: '连接失败',
}

/**
 * Call it during a component's setup, because it registers an unmount hook. `pick` has to come
 * before `open`, `older` or `send`: without a socket no history is read and nothing is sent.
 */
export function useDesk() {
  // The lists are shallow refs: only assigning a new array updates the page, so the code below
  // builds new arrays and never pushes into the old one.
  const accounts = shallowRef<DeskAccount[]>([])
  const account = ref('')
  const status = ref('请选择客服账号')
  const online = ref(false)
  const conversations = shallowRef<Conversation[]>([])
  const conv = ref('')
  const messages = shallowRef<ChatMessage[]>([])
  const done = ref(true)
  const loadingHistory = ref(false)
  const error = ref('')
  // Where the next older page starts, as given by the last page read. It belongs to the open
  // conversation, so `open` empties it.
  let cursor = ''
  let socket: DeskSocket | null = null
  /** Bumped by each message that arrives in the open conversation (the list scrolls to it). */
  const arrived = ref(0)

  async function loadAccounts() {
    try {
      accounts.value = await desk.accounts()
    } catch (e) {
      error.value = (e as Error).message
    }
  }

  // Closes the old connection first, then clears everything that belonged to it. `conv` must be
  // emptied too, or `ready` would open the previous account's conversation on the new connection.
  // An empty account stops after the clearing.
  function pick(a: string) {
    socket?.close()
    socket = null
    account.value = a
    conv.value = ''
    messages.value = []
    conversations.value = []
    online.value = false
    if (!a) return
    const s = new DeskSocket(a, {
      status(st, why) {
        // A reason, when given, follows the status text: 'failed' with 'timeout' reads
        // "连接失败：timeout".
        online.value = st === 'online'
        status.value = st === 'online' ? `在线：${a}` : why ? `${STATUS[st]}：${why}` : STATUS[st]
      },
      event: (name, data) => void onEvent(name, data),
      // Whenever this fires with a conversation open, its history is read again from the first
      // page, which replaces any older pages already loaded.
      async ready() {
        await loadConversations()
        if (conv.value) await open(conv.value)
      },
    })
    socket = s
    void s.open()
  }

  async function onEvent(name: string, data: unknown) {
    if (name === 'message') {
      // Messages of other conversations are not kept; they only cause the list to be read again
      // below.
      const mine = (data as ChatMessage[]).filter((m) => m.conversationID === conv.value)
      if (mine.length) {
        // A message whose ID is already on screen is skipped, so a repeated delivery does not show
        // twice.
        const seen = new Set(messages.value.map((m) => m.ID))
        messages.value = [...messages.value, ...mine.filter((m) => !seen.has(m.ID))]
        arrived.value++
        // Marking as read is best effort: a failure is swallowed so that the list is still
        // refreshed.
        await socket?.call('setMessageRead', { conversationID: conv.value }).catch(() => {})
      }
      await loadConversations()
    } else if (name === 'conversation') await loadConversations()
  }

  async function loadConversations() {
    if (!socket) return
    try {
      const r = await socket.call<{ conversationList: Conversation[] }>('getConversationList')
      conversations.value = r.conversationList
    } catch (e) {
      error.value = (e as Error).message
    }
  }

  async function open(id: string) {
    conv.value = id
    messages.value = []
    cursor = ''
    // Stays true until the first page answers, and remains so if that page fails.
    done.value = true
    await page(true)
    arrived.value++
    await socket?.call('setMessageRead', { conversationID: id }).catch(() => {})
    // Read after the mark has been attempted, not alongside it, so the unread counts can reflect
    // it.
    await Promise.all([loadConversations(), loadAccounts()])
  }

  /** The first page of the open conversation, or the page before the oldest shown. */
  async function page(first: boolean) {
    if (!socket || !conv.value) return
    loadingHistory.value = true
    try {
      // An empty `nextReqMessageID` asks for the first page, `cursor` for the one before the
      // oldest shown.
      const r = await socket.call<{
        messageList: ChatMessage[]
        nextReqMessageID: string
        isCompleted: boolean
      }>('getMessageList', { conversationID: conv.value, nextReqMessageID: first ? '' : cursor })
      cursor = r.nextReqMessageID
      done.value = r.isCompleted
      // Older pages go in front, which keeps the order that `onEvent` and `send` rely on when they
      // append.
      messages.value = first ? r.messageList : [...r.messageList, ...messages.value]
    } catch (e) {
      error.value = (e as Error).message
    } finally {
      loadingHistory.value = false
    }
  }

  async function send(text: string): Promise<boolean> {
    // Blank text is refused, but other text is sent as typed, with its outer spaces.
    if (!socket || !conv.value || !text.trim()) return false
    const group = conv.value.startsWith('GROUP')
    try {
      // `to` is the conversation id without its type: 'GROUPorder_15' gives 'order_15' and
      // 'C2C10001' gives '10001'.
      const m = await socket.call<ChatMessage>('sendMessage', {
        to: conv.value.slice(group ? 5 : 3),
        conversationType: group ? 'GROUP' : 'C2C',
        type: 'TIMTextElem',
        payload: { text },
        clientID: `desk-${Date.now()}-${Math.random().toString(36).slice(2)}`,
      })
      messages.value = [...messages.value, m]
      arrived.value++
      await loadConversations()
      return true
    } catch (e) {
      error.value = '发送失败：' + (e as Error).message
      return false
    }
  }

  const current = computed(() => conversations.value.find((c) => c.conversationID === conv.value) ?? null)
  // A function, since `socket` is not reactive: it looks up the current connection at each call
  // and gives '' while there is no signature.
  const prefix = () => socket?.sig?.userPrefix ?? ''

  onBeforeUnmount(() => socket?.close())

  return {
    accounts,
    account,
    status,
    online,
    conversations,
    conv,
    current,
    messages,
    done,
    loadingHistory,
    error,
    arrived,
    prefix,
    loadAccounts,
    pick,
    open,
    older: () => page(false),
    send,
  }
}
