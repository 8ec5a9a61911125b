// Checks a provider's settings share: a key file that holds a readable PEM key, an address that is
// https (or plain http on the loopback, for the stand-ins of the tests).
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

export function pem(name: string, text: string, kind: 'private' | 'public'): KeyObject {
  try {
    return kind === 'private' ? createPrivateKey(text) : createPublicKey(text)
  } catch {
    throw new Error(`${name} does not hold a readable ${kind} key in PEM`)
  }
}

export function httpsOrLoopback(name: string, url: string): string {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    throw new Error(`${name} is not an address`)
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback))
    throw new Error(`${name} must be an https address`)
  return url.replace(/\/+$/, '')
}
