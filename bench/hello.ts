// The reference for the backend figures: a Fastify hello-world on the same machine, same
// runtime, parsing the same form bodies. Started as its own process by the bench.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify({ logger: false })
await app.register(formbody)
const hello = async () => ({ code: 1, msg: 'hello world' })
app.post('/*', hello)
// The same for the pages' figures, which are GETs.
app.get('/*', hello)
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
const addr = app.server.address()
console.log(`listening ${typeof addr === 'object' && addr ? addr.port : ''}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
