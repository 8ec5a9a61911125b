// What a client may send as a message: the payload checked and reduced to the fields the service stores.
import { CODE, ChatServiceError, MAX_PAYLOAD_BYTES } from './protocol.js'

/** An optional text field of at most `max` characters; '' when absent. */
export function optionalText(v: unknown, max: number, name: string): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') throw new ChatServiceError(CODE.PARAMS, `${name} must be text`)
  if (v.length > max) throw new ChatServiceError(CODE.PARAMS, `${name} is too long`)
  return v
}

/** Checks and normalises a payload the client sends; the service stores only these fields. */
export function normalisePayload(type: unknown, payload: unknown): { type: string; payload: string } {
  const p = (payload && typeof payload === 'object' ? payload : null) as Record<string, unknown> | null
  if (!p) throw new ChatServiceError(CODE.PARAMS, 'payload is required')
  let clean: Record<string, string>
  if (type === 'TIMTextElem') {
    if (typeof p.text !== 'string' || p.text.length === 0)
      throw new ChatServiceError(CODE.PARAMS, 'text is required')
    clean = { text: p.text }
  } else if (type === 'TIMCustomElem') {
    clean = {
      data: optionalText(p.data, MAX_PAYLOAD_BYTES, 'data'),
      description: optionalText(p.description, 1024, 'description'),
      extension: optionalText(p.extension, MAX_PAYLOAD_BYTES, 'extension'),
    }
  } else {
    throw new ChatServiceError(CODE.UNSUPPORTED, 'unsupported message type')
  }
  const text = JSON.stringify(clean)
  if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES)
    throw new ChatServiceError(CODE.MESSAGE_TOO_LONG, 'message too long')
  return { type, payload: text }
}
