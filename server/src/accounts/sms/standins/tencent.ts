// A stand-in for Tencent Cloud's SMS API (SendSms, 2021-01-11) on loopback, for tests only: it checks
// the TC3-HMAC-SHA256 signature of each call with the secret key made for the test and answers as the
// API does; `failWith` makes it refuse the next sends with a provider error code.
import { createHash, createHmac } from 'node:crypto'
import { listen, send } from '../../../http/standin.js'

export interface SentSms {
  PhoneNumberSet: string[]
  SmsSdkAppId: string
  SignName: string
  TemplateId: string
  TemplateParamSet: string[]
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
const hmac = (k: string | Buffer, s: string) => createHmac('sha256', k).update(s).digest()

export async function startTencentSmsStandin(o: { secretId: string; secretKey: string }) {
  const sent: SentSms[] = []
  const state = { failWith: '', refusedSignatures: 0 }
  const standin = await listen((r, res) => {
    const answer = (response: Record<string, unknown>) =>
      send(res, 200, JSON.stringify({ Response: { ...response, RequestId: 'req-' + sent.length } }))
    const auth = String(r.headers.authorization ?? '')
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        auth,
      )
    const ts = String(r.headers['x-tc-timestamp'] ?? '')
    let valid = false
    if (m && m[1] === o.secretId) {
      const [, , date, service, signedHeaders, signature] = m as unknown as string[]
      const names = signedHeaders!.split(';')
      // the SDK signs the host without the port (the API's own host has none)
      const value = (h: string) =>
        String(r.headers[h] ?? '')
          .trim()
          .toLowerCase()
      const canonicalHeaders = names
        .map((h) => `${h}:${h === 'host' ? value(h).replace(/:\d+$/, '') : value(h)}\n`)
        .join('')
      const canonical = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(r.body)].join('\n')
      const scope = `${date}/${service}/tc3_request`
      const toSign = ['TC3-HMAC-SHA256', ts, scope, sha256(canonical)].join('\n')
      const key = hmac(hmac(hmac('TC3' + o.secretKey, date!), service!), 'tc3_request')
      valid = createHmac('sha256', key).update(toSign).digest('hex') === signature
    }
    if (!valid || r.headers['x-tc-action'] !== 'SendSms') {
      state.refusedSignatures++
      return answer({ Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' } })
    }
    const req = JSON.parse(r.body) as SentSms
    sent.push(req)
    const code = state.failWith || 'Ok'
    answer({
      SendStatusSet: req.PhoneNumberSet.map((p) => ({
        SerialNo: 'sn-' + sent.length,
        PhoneNumber: p,
        Fee: 1,
        SessionContext: '',
        Code: code,
        Message: code === 'Ok' ? 'send success' : 'refused',
        IsoCode: 'CN',
      })),
    })
  })
  return { endpoint: standin.url.replace(/^http:\/\//, ''), close: standin.close, sent, state }
}
