// A small proxy in front of several reference servers, as a balancer stands in front of instances:
// requests go round the servers in turn, and one a server refuses the connection to (it is stopping)
// goes to the next; a chat socket goes to the first server that takes it.
import http, { type IncomingMessage } from 'node:http'
import { connect, type Socket } from 'node:net'

export interface Proxy {
  url: string
  /** How many requests and sockets each server was sent (by its address), and how many were refused. */
  sent: Map<string, number>
  refused: number
  close(): Promise<void>
}

function hostPort(u: string) {
  const url = new URL(u)
  return { host: url.hostname, port: Number(url.port) }
}

export async function startProxy(upstreams: string[]): Promise<Proxy> {
  let turn = 0
  const sent = new Map<string, number>()
  const state = { refused: 0 }
  const note = (u: string) => sent.set(u, (sent.get(u) ?? 0) + 1)

  function forward(req: IncomingMessage, body: Buffer, res: http.ServerResponse, order: string[]) {
    const [target, ...rest] = order
    if (!target) {
      res.writeHead(502).end('no server took the request')
      return
    }
    const up = http.request(
      { ...hostPort(target), method: req.method, path: req.url, headers: req.headers, agent: false },
      (answer) => {
        note(target)
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    up.on('error', (e: NodeJS.ErrnoException) => {
      // refused: the request never reached the server, another one may take it
      if (e.code === 'ECONNREFUSED' && !res.headersSent) {
        state.refused++
        forward(req, body, res, rest)
      } else res.destroy(e)
    })
    up.end(body)
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const start = turn++ % upstreams.length
      const order = [...upstreams.slice(start), ...upstreams.slice(0, start)]
      forward(req, Buffer.concat(chunks), res, order)
    })
  })

  const sockets = new Set<Socket>()
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    sockets.add(client)
    client.on('close', () => sockets.delete(client))
    const tryNext = (order: string[]) => {
      const [target, ...rest] = order
      if (!target) return client.destroy()
      const up = connect(hostPort(target))
      up.once('connect', () => {
        note(target)
        const lines = [`${req.method} ${req.url} HTTP/1.1`]
        for (let i = 0; i < req.rawHeaders.length; i += 2)
          lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
        up.write(lines.join('\r\n') + '\r\n\r\n')
        if (head.length) up.write(head)
        up.pipe(client)
        client.pipe(up)
        up.on('error', () => client.destroy())
        client.on('error', () => up.destroy())
        up.on('close', () => client.destroy())
        client.on('close', () => up.destroy())
      })
      up.once('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'ECONNREFUSED') {
          state.refused++
          tryNext(rest)
        } else client.destroy()
      })
    }
    tryNext(upstreams)
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const port = (server.address() as { port: number }).port
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    get refused() {
      return state.refused
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
