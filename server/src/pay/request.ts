// What a pay request may add for a real provider: the form the payer pays in (`trade_type`: "app"
// for the provider's SDK in a native shell, "h5" for the provider's page in a phone browser) and
// where the provider's page sends the payer back (`return_url`), which must be the app's own address:
// PUBLIC_URL's origin when it is set (never the Host the request names, which anybody can forge), else
// the origin the request came to.
import type { FastifyRequest } from 'fastify'
import { ApiError, clientIp } from '../http/index.js'
import type { TradeType } from './payments.js'

export interface PayExtras {
  trade_type?: TradeType
  return_url?: string
}

function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

/** The return address, checked against the app's own origin; the app's start page when not given. */
export function returnUrlOf(
  req: FastifyRequest,
  publicUrl: string | null,
  given: string | undefined,
): string {
  let own: string
  try {
    own = publicUrl ? new URL(publicUrl).origin : requestOrigin(req)
  } catch {
    throw new ApiError('支付返回地址不正确')
  }
  const fallback = (publicUrl ?? own) + '/'
  if (!given) return fallback
  let u: URL
  try {
    u = new URL(given)
  } catch {
    throw new ApiError('支付返回地址不正确')
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.origin !== own || u.username || u.password)
    throw new ApiError('支付返回地址不正确')
  return u.toString()
}

export function prepareContextOf(req: FastifyRequest, publicUrl: string | null, extras: PayExtras) {
  return { clientIp: clientIp(req), returnUrl: returnUrlOf(req, publicUrl, extras.return_url) }
}
