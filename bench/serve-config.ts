/** A service on a free loopback port for a benchmark run in another process; prints its address. */
import { startTestService } from '../server/src/testing/context.ts'

const service = await startTestService({ TOVANTI_CIPHER_KEY: process.env.BENCH_KEY! })
const address = await service.app.listen({ port: 0, host: '127.0.0.1' })
console.log(address)
process.on('SIGTERM', () => service.close().then(() => process.exit(0)))
