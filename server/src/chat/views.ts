// How stored chat data reads on the wire: a message as one viewer sees it, senders' profiles, a
// group's profile and the conversation list.
import type { Conversation } from '@vantrel/contract/operator/desk'
import type { ChatAccounts, PeerKind } from './accounts.js'
import type { ChatStore, MessageRow } from './store.js'

export type ProfileOf = (account: string) => Promise<{ nick: string; avatar: string; kind: PeerKind | '' }>

/**
 * Makes the one-line preview used in the conversation list. A text message whose text is not a
 * string previews as empty, while a custom message with a missing or empty description falls back
 * to a fixed label.
 */
export function messageForShow(type: string, payload: any): string {
  if (type === 'TIMTextElem') return typeof payload?.text === 'string' ? payload.text : ''
  if (type === 'TIMCustomElem')
    return (typeof payload?.description === 'string' && payload.description) || '[自定义消息]'
  return '[不支持的消息类型]'
}

/** A stored picture path as an address under `base`; full addresses stay as they are. */
export function resolveImage(base: string) {
  return (path: string) => {
    if (!path) return ''
    if (/^https?:\/\//i.test(path)) return path
    return base + path.replace(/^\/+/, '')
  }
}

export class ChatViews {
  constructor(
    private accounts: ChatAccounts,
    private store: ChatStore,
  ) {}

  /** Profiles looked up once per account for one reply. */
  profileCache(base: string): ProfileOf {
    const cache = new Map<string, ReturnType<ProfileOf>>()
    return (account: string) => {
      let p = cache.get(account)
      if (!p) {
        p = this.accounts.profiles([account], resolveImage(base)).then(([found]) => ({
          nick: found?.nick ?? '',
          avatar: found?.avatar ?? '',
          kind: found?.role ?? ('' as const),
        }))
        cache.set(account, p)
      }
      return p
    }
  }

  /** A stored message as `viewer` sees it. */
  async message(row: MessageRow, viewer: string, profile: ProfileOf, readSeq = 0) {
    const payload = JSON.parse(row.payload)
    // The conversation is named after the other party: for a message from a to b, a sees b and b
    // sees a. In a group it is the group itself for every viewer.
    const other =
      row.conv_type === 'C2C'
        ? row.from_account === viewer
          ? row.to_account
          : row.from_account
        : row.to_account
    const conversationID =
      row.conv_type === 'C2C' ? 'C2C' + this.accounts.outward(other) : 'GROUP' + row.to_account
    const sender = await profile(row.from_account)
    // Own messages count as read whatever `readSeq` is. Others' are read up to and including it:
    // with 7, sequence 7 is read and 8 is not.
    const own = row.from_account === viewer
    return {
      ID: row.msg_id,
      conversationID,
      conversationType: row.conv_type,
      to: row.conv_type === 'C2C' ? this.accounts.outward(row.to_account) : row.to_account,
      from: this.accounts.outward(row.from_account),
      flow: own ? 'out' : 'in',
      time: row.createtime,
      type: row.type,
      payload,
      nick: sender.nick,
      avatar: sender.avatar,
      status: 'success',
      isRead: own || row.seq <= readSeq,
      sequence: row.seq,
      clientSequence: row.seq,
      isPeerRead: false,
      priority: 'Normal',
      cloudCustomData: '',
    }
  }

  async group(groupId: string, base: string) {
    const g = await this.store.group(groupId)
    if (!g) return null
    return {
      groupID: g.group_id,
      name: g.name,
      avatar: resolveImage(base)(g.avatar),
      type: g.type,
      memberCount: await this.store.memberCount(g.group_id),
      createTime: g.createtime,
      ownerID: '',
    }
  }

  /** `me`'s conversations, each with its last message and its peer's or group's profile. */
  async conversationList(me: string, base: string): Promise<Conversation[]> {
    const profile = this.profileCache(base)
    const out: Conversation[] = []
    for (const c of await this.store.conversations(me)) {
      const last = c.last_seq ? await this.store.message(c.last_seq) : null
      // a conversation is one-to-one or a group's (the store writes no other kind)
      const type = c.conv_type === 'C2C' ? 'C2C' : 'GROUP'
      const wirePeer = type === 'C2C' ? this.accounts.outward(c.peer) : c.peer
      const conv: Conversation = {
        conversationID: type + wirePeer,
        type,
        unreadCount: await this.store.unread(me, c.conv_key, c.read_seq),
        lastMessage: last
          ? {
              lastTime: last.createtime,
              lastSequence: last.seq,
              fromAccount: this.accounts.outward(last.from_account),
              type: last.type,
              payload: JSON.parse(last.payload),
              messageForShow: messageForShow(last.type, JSON.parse(last.payload)),
              nick: (await profile(last.from_account)).nick,
              isRevoked: false,
            }
          : null,
      }
      if (type === 'C2C') {
        const p = await profile(c.peer)
        // the peer's kind is the server's word on who it is: the app labels the conversation by it
        conv.userProfile = { userID: wirePeer, nick: p.nick, avatar: p.avatar, kind: p.kind }
      } else {
        conv.groupProfile = await this.group(c.peer, base)
      }
      out.push(conv)
    }
    return out
  }
}
