// A small loopback HTTP server for the providers' stand-ins (tests and the end-to-end fixture only).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'

export interface StandinRequest {
  method: string
  url: URL
  /** path with query, exactly as sent */
  target: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * The return value is not used as an answer: the handler must end the response itself, and a
 * returned promise is watched only for rejection.
 */
export type StandinHandler = (req: StandinRequest, res: ServerResponse) => unknown

export interface Standin {
  url: string
  close(): Promise<void>
}

export async function listen(handler: StandinHandler): Promise<Standin & { server: Server }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    // Chunks stay raw bytes until the end, so a multi-byte character split between two of them
    // still decodes correctly.
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const target = req.url ?? '/'
      const r: StandinRequest = {
        method: req.method ?? 'GET',
        url: new URL(target, 'http://127.0.0.1'),
        target,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      // A rejected handler is answered with 500 and its message; once headers have gone out the
      // status can't change, so the message just ends the body.
      Promise.resolve(handler(r, res)).catch((e) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' })
        res.end(String((e as Error).message))
      })
    })
  })
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // Open connections, keep-alive ones included, are dropped first, since the close callback
        // waits until none is left.
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}

export function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last, so a lowercase content-type replaces the JSON default,
  // as an HTML page needs.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers })
  res.end(body)
}

/** The payer's page: the amount and one button that pays (a plain form, no script). */
export function payPage(title: string, amount: string, action: string): string {
  // Quotes are escaped too because the action lands inside an attribute; a double quote becomes
  // the numeric reference for 34.
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title></head><body style="font-family:sans-serif;text-align:center;padding:40px 16px">
<h1 style="font-size:20px">${esc(title)}</h1><p data-testid="standin-amount" style="font-size:32px">¥${esc(amount)}</p>
<form method="post" action="${esc(action)}"><button type="submit" name="answer" value="pay" style="width:100%;height:46px;font-size:16px">确认支付</button></form>
</body></html>`
}
