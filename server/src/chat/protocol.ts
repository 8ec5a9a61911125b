/*
 * Wire protocol of the local chat service at /chat (one JSON text frame per request, reply or event).
 *
 *   request   { id: <number>, op: <name>, ...params }
 *   reply     { id, ok: true, data } or { id, ok: false, code, message }
 *   event     { event: 'message', data: [message…] }         messages for this account, not sent by this socket
 *             { event: 'conversation', data: { conversationID } }   unread or order of a conversation changed
 *             { event: 'kicked', data: { reason } }            the socket was logged out by the service
 *
 * Operations (all but login and ping need a logged-in socket, else code 2024):
 *   login { userID, userSig }                    -> { userID, lastSeq }   (lastSeq: newest message sequence)
 *   logout                                        -> {}
 *   ping                                          -> {}
 *   getConversationList                           -> { conversationList }
 *   getMessageList { conversationID, nextReqMessageID?, count? }   -> { messageList, nextReqMessageID, isCompleted }
 *   setMessageRead { conversationID }             -> {}
 *   getUserProfile { userIDList }                 -> [profile…]
 *   getGroupProfile { groupID }                   -> { group }
 *   sendMessage { to, conversationType, type, payload, clientID? }  -> message (as stored)
 *   sync { since }                                -> { messageList, lastSeq, isCompleted }   messages after a
 *                                                    sequence, to catch up after a dropped connection
 *
 * Messages, conversations and profiles have the fields of the hosted chat SDK (ID, conversationID, flow,
 * time, type, payload, nick, avatar, from, to, …). Error codes follow the hosted service where the app
 * relies on one (2024 not ready, 70013 signature of another user id); the others are this service's.
 */

export const CODE = {
  PARAMS: 2000,
  NOT_LOGGED_IN: 2024,
  USERSIG_EXPIRED: 70001,
  USERSIG_MALFORMED: 70003,
  USERSIG_BAD: 70009,
  USERSIG_MISMATCH: 70013,
  USERSIG_WRONG_APP: 70014,
  ACCOUNT_UNKNOWN: 70107,
  NO_PERMISSION: 10007,
  GROUP_NOT_FOUND: 10010,
  PEER_UNKNOWN: 20003,
  MESSAGE_TOO_LONG: 80002,
  RATE_LIMITED: 80004,
  UNSUPPORTED: 2001,
  SERVER: 5000,
} as const

export class ChatServiceError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ChatServiceError'
  }
}

/** Largest payload of one message, as JSON text (bytes). */
export const MAX_PAYLOAD_BYTES = 12 * 1024
/** Largest frame the service reads. */
export const MAX_FRAME_BYTES = 64 * 1024
/** Messages an account may send in a burst, and how many come back each second. */
export const SEND_BURST = 20
export const SEND_PER_SECOND = 10
/** Messages per history page: the default and the largest asked for. */
export const HISTORY_DEFAULT = 15
export const HISTORY_MAX = 50
