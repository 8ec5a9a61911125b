// A bare Fastify route answering GET /api/user/userInfo with a fixed JSON body (the bytes the real
// route sends), on a port given: the floor the user record's rate is measured against.
//
//   node bench/lib/bareRoute.mjs PORT BODY_JSON
import Fastify from 'fastify'

const [port, bodyText] = process.argv.slice(2)
const body = JSON.parse(bodyText)
const app = Fastify()
app.get('/api/user/userInfo', async () => body)
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.stdout.write('ready\n')
