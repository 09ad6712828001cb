/**
 * The start-up baseline: a bare Fastify server with one route, in plain JavaScript, listening
 * where the service would (PORT, HOST). See bench/startup.ts.
 */
import Fastify from 'fastify'

const app = Fastify()
app.get('/v1/config', async () => ({ code: 200, msg: 'ok' }))
await app.listen({ port: Number(process.env.PORT ?? 8080), host: process.env.HOST ?? '127.0.0.1' })
process.once('SIGTERM', () => void app.close())
