/*
 * Two Fastify instances work together here: one lends only its logger, whose JSON lines are parsed
 * into an array, while the other has its own logging off and serves the routes, so the captured
 * lines come through requestLoggersOf.
 */
import { Writable } from 'node:stream'
import Fastify, { LogController } from 'fastify'
import { describe, expect, it } from 'vitest'
import { requestLoggersOf } from './request_log.ts'

function appWithLog(level: string) {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      // A chunk that ends in a newline leaves an empty last piece after the split, and JSON.parse
      // would throw on it.
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line))
      cb()
    },
  })
  const service = Fastify({ logger: { level, stream } }).log
  const app = Fastify({ logger: false, logController: new LogController({ disableRequestLogging: true }), childLoggerFactory: requestLoggersOf(service) })
  return { app, lines }
}

describe('the request logger', () => {
  it('writes each request line with its request id, and a child with both bindings', async () => {
    const { app, lines } = appWithLog('info')
    app.get('/twice', (req) => {
      req.log.info({ step: 1 }, 'first')
      req.log.child({ part: 'inner' }).warn('second')
      req.log.debug('below the level')
      return 'ok'
    })
    await app.inject('/twice')
    await app.inject('/twice')
    const ids = lines.map((l) => l.reqId)
    expect(lines.map((l) => l.msg)).toEqual(['first', 'second', 'first', 'second'])
    // The next check alone would also pass if both ids were missing.
    expect(ids[0]).toBeDefined()
    expect(ids[1]).toBe(ids[0])
    expect(ids[2]).not.toBe(ids[0])
    expect(lines[0]).toMatchObject({ step: 1, level: 30 })
    expect(lines[1]).toMatchObject({ part: 'inner', level: 40 })
    await app.close()
  })

  it("keeps a route's own level", async () => {
    const { app, lines } = appWithLog('info')
    app.get('/quiet', { logLevel: 'error' }, (req) => {
      // Nothing has been logged yet, so this level is read from the route's options and not from a
      // real child logger.
      expect(req.log.level).toBe('error')
      req.log.info('dropped')
      req.log.error('kept')
      return 'ok'
    })
    // The override works downwards too: debug is written although the service logger stands at
    // info.
    app.get('/loud', { logLevel: 'debug' }, (req) => {
      req.log.debug('kept too')
      return 'ok'
    })
    await app.inject('/quiet')
    await app.inject('/loud')
    expect(lines.map((l) => l.msg)).toEqual(['kept', 'kept too'])
    await app.close()
  })
})
