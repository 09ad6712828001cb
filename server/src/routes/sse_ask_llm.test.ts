import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { Writable } from 'node:stream'
import { createParser } from 'eventsource-parser'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createCipher, generateKey, type Cipher } from '@tovanti/protocol/cipher'
import { buildApp } from '../app.ts'
import { openDataDatabase, type Db } from '../db/database.ts'
import { startChatStandIn, type ChatStandIn, type ScriptedAnswer } from '../providers/llm/stand_in.ts'
import { AskMessages } from '../services/ai/ask.ts'
import { loadSettings } from '../settings.ts'
import { insertUser, tempDir } from '../testing/context.ts'

/**
 * Searched for in the captured logs, so it has to be a string that nothing else would write there.
 */
const API_KEY = 'sk-never-in-a-log-42'
/** The longest any one step may take before the test gives up (a bound, not a measurement). */
const BOUND_MS = 5000

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  // Assigned before it is read: the race's second promise sets it at once, while the `finally`
  // callback runs later even for a promise that has already settled. Clearing it keeps a finished
  // wait from holding a live timer.
  let timer: NodeJS.Timeout
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${what} within ${BOUND_MS} ms`)), BOUND_MS)
    }),
  ])
}

/**
 * For states that announce nothing, such as a row changing in the database. The check runs once
 * before the first pause, so a condition that already holds costs no wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await within(
    (async () => {
      while (!check()) await new Promise((r) => setTimeout(r, 10))
    })(),
    what,
  )
}

interface Service {
  app: FastifyInstance
  /**
   * The same handle the app works on, so a test can add users and read the records of their
   * answers directly.
   */
  db: Db
  cipher: Cipher
  base: string
  logs: string[]
  close(): Promise<void>
}

/** The waits of an answer that a test shortens. */
interface Waits {
  /**
   * How long an answer may stand in line for the model before its user is told the service is
   * busy.
   */
  queueWaitMs?: number
  /**
   * How long the model may take to its first piece; later pieces fall under the limit on the whole
   * answer.
   */
  firstPieceMs?: number
}

async function startService(env: Record<string, string>, { queueWaitMs, firstPieceMs }: Waits = {}): Promise<Service> {
  const dir = tempDir('tovanti-sse-')
  const key = generateKey()
  // Each service has its own folder and key, so its tables start without another test's rows.
  // `env` comes last and can override what is set here.
  const settings = loadSettings({ TOVANTI_DATA_DIR: dir, TOVANTI_CIPHER_KEY: key, TOVANTI_APP_DIST: path.join(dir, 'no-app'), ...env })
  const db = openDataDatabase(dir)
  const logs: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString('utf8'))
      done()
    },
  })
  // A ping every 50 ms puts several into even the shortened waits. The other two limits are added
  // only when given, so one left out is absent, not present as undefined.
  const limits = { askPingMs: 50, ...(queueWaitMs !== undefined ? { askQueueWaitMs: queueWaitMs } : {}), ...(firstPieceMs !== undefined ? { askFirstPieceMs: firstPieceMs } : {}) }
  const app = buildApp({ settings, db, logger: { level: 'debug', stream }, services: { limits } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  let closed = false
  return {
    app,
    db,
    cipher: createCipher(key),
    base: `http://127.0.0.1:${port}/v1/`,
    logs,
    async close() {
      // The app goes first, so that answers still ending do not meet a closed database or a
      // removed folder.
      if (!closed) await app.close()
      closed = true
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A failure event as `rest` reports it. */
interface Failure {
  msg: string
}
/**
 * Wraps the sentence in an object, so that in the list from `rest` a failure cannot equal a piece
 * of answer with the same words.
 */
const failure = (msg: string): Failure => ({ msg })

interface Stream {
  status: number
  headers: http.IncomingHttpHeaders
  /** The next event's `data`, parsed. */
  next(): Promise<{ content?: string; done?: boolean; msg?: string }>
  /** Every content piece, and every failure (as `failure(msg)`), up to the final event. */
  rest(): Promise<Array<string | Failure>>
  /**
   * Comment lines of the stream, which reach the parser without being events; the pings that keep
   * a quiet stream open arrive here.
   */
  comments: string[]
  /** Resolves when the service has ended the answer. */
  ended: Promise<void>
  /** Leaves, as a closed page does: the connection is closed. */
  abort(): void
}

/** Opens the stream as the app does (GET, query in the address) and reads its events. */
async function open(svc: Service, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Stream> {
  const url = `${svc.base}sse_ask_llm?${new URLSearchParams({ ...fields, time: String(Date.now()) })}`
  const events: string[] = []
  const comments: string[] = []
  // Wakes the `next` that is waiting. There is one slot, so a stream is to be read by one caller
  // at a time.
  let wake: (() => void) | undefined
  let finished = false
  const parser = createParser({
    onEvent: (e) => {
      events.push(e.data)
      wake?.()
    },
    onComment: (c) => comments.push(c),
  })
  // A connection of its own, closed at the end: nothing lingers to hold the service's close.
  const req = http.get(url, { headers, agent: false })
  // Settles with the answer's head, before an event has been read. A stream can therefore be open
  // while its answer still waits in line.
  const res = await within(
    new Promise<http.IncomingMessage>((resolve, reject) => {
      req.once('response', resolve)
      req.once('error', reject)
    }),
    'answer head',
  )
  const ended = new Promise<void>((resolve) => {
    // Keeps an unfinished character between chunks. 春 is three bytes in UTF-8, and a chunk may end
    // after the first or second of them.
    const decoder = new TextDecoder()
    res.on('data', (chunk: Buffer) => parser.feed(decoder.decode(chunk, { stream: true })))
    // Whichever of end, close and error comes first settles the promise and the later ones change
    // nothing, so `ended` resolves even when the connection breaks.
    const finish = () => {
      finished = true
      wake?.()
      resolve()
    }
    res.once('end', finish)
    res.once('close', finish)
    res.once('error', finish)
  })
  async function next() {
    await within(
      (async () => {
        // Events that have already arrived are handed out even after the stream has ended; only an
        // empty queue on a finished stream makes `next` throw.
        while (events.length === 0 && !finished) await new Promise<void>((r) => (wake = r))
      })(),
      'event',
    )
    const data = events.shift()
    if (data === undefined) throw new Error('the stream ended')
    return JSON.parse(data) as { content?: string; done?: boolean; msg?: string }
  }
  return {
    status: res.statusCode ?? 0,
    headers: res.headers,
    next,
    // Accepts one ending only, the event with empty content and `done`. A stream that stops
    // without it makes `next` throw, so each test that calls this also checks the proper end.
    async rest() {
      const pieces: Array<string | Failure> = []
      for (;;) {
        const e = await next()
        if (e.done) {
          expect(e).toEqual({ content: '', done: true })
          return pieces
        }
        if ('msg' in e) {
          // A failure carries its sentence alone: nothing the app could take for answer text.
          expect(Object.keys(e)).toEqual(['msg'])
          pieces.push(failure(e.msg!))
        } else {
          pieces.push(e.content!)
        }
      }
    },
    comments,
    ended,
    abort: () => req.destroy(),
  }
}

let chat: ChatStandIn
let svc: Service
beforeAll(async () => {
  // Started first, because its address goes into the service's settings. The 300 ms for a first
  // piece keeps the test of a silent model short.
  chat = await startChatStandIn()
  svc = await startService({ TOVANTI_LLM_BASE_URL: chat.baseUrl, TOVANTI_LLM_API_KEY: API_KEY, TOVANTI_LLM_MODEL: 'test-model' }, { firstPieceMs: 300 })
})
afterAll(async () => {
  await svc.close()
  await chat.close()
})
afterEach(() => {
  // Tests read `requests[0]` and the length as their own, which holds only if each starts from an
  // empty list.
  chat.requests.length = 0
})

/**
 * Enciphers with the key of the service that is asked. Tests of malformed fields call `open`
 * themselves.
 */
const ask = (s: Service, uid: string, query: string, headers?: Record<string, string>) => open(s, { uid, query: s.cipher.encipher(query) }, headers)

describe('an answer', () => {
  it('passes each piece on as soon as it comes: the next is made only after the last was read', async () => {
    chat.answer = { pieces: ['春风', '十里', '，', '不如你'], stepped: true }
    const uid = insertUser(svc.db)
    // Offers compression on purpose: the check that no content-encoding comes back means something
    // only if the client would have accepted one.
    const stream = await ask(svc, uid, '写标题：\n春天', { origin: 'http://localhost:8080', 'accept-encoding': 'gzip, br' })
    expect(stream.status).toBe(200)
    expect(stream.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      // The app may be served from another of the base URLs.
      'access-control-allow-origin': 'http://localhost:8080',
    })
    expect(stream.headers['content-encoding']).toBeUndefined()

    for (const piece of ['春风', '十里', '，', '不如你']) {
      expect(await stream.next()).toEqual({ content: piece })
      chat.step()
    }
    expect(await stream.next()).toEqual({ content: '', done: true })
    await within(stream.ended, 'end of the stream')

    const [req] = chat.requests
    // The question arrives deciphered, its line break intact, as the message after the system one.
    expect(req!.body).toMatchObject({ model: 'test-model', stream: true, messages: [{ role: 'system' }, { role: 'user', content: '写标题：\n春天' }] })
    // What is kept of it: sizes and times, no text.
    const row = svc.db.prepare('SELECT * FROM llm_requests ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>
    // Counts by character: the question has 4 + 1 + 2 = 7 with its colon and line break, the
    // answer 2 + 2 + 1 + 3 = 8.
    expect(row).toMatchObject({ status: 'done', query_chars: 7, answer_chars: 8, provider: 'http' })
    // This character occurs in both the question and the answer, so one search covers the two.
    expect(JSON.stringify(row)).not.toMatch(/春/)
  })

  it('leaves out reasoning and a leading think block', async () => {
    // Both tags are cut across pieces, so the service cannot look for them in one piece at a time.
    // The line break after the closing tag is left out as well.
    chat.answer = { reasoning: ['用户想要标题'], pieces: ['<th', 'ink>推理</thi', 'nk>\n', '标题：', '春日'] }
    const stream = await ask(svc, insertUser(svc.db), '写标题：\n春天')
    expect((await stream.rest()).join('')).toBe('标题：春日')
  })

  it('stops the model when the client leaves', async () => {
    chat.answer = { pieces: ['一', '二'], stepped: true, then: 'hang' }
    const stream = await ask(svc, insertUser(svc.db), '写点什么')
    expect(await stream.next()).toEqual({ content: '一' })
    stream.abort()
    const upstream = await within(chat.received(1), 'model request')
    await within(upstream.closed, 'close of the model connection')
    expect(upstream.closedEarly).toBe(true)
    // The record may be written after the connection has closed, so it is polled for.
    await until(() => svc.db.prepare('SELECT status FROM llm_requests ORDER BY id DESC LIMIT 1').pluck().get() === 'aborted', 'aborted record')
  })

  it('stops a model that is still writing: it sends next to nothing after the client has gone', async () => {
    // Sixty pieces at 100 ms: six seconds of answer if nobody stopped it.
    chat.answer = { pieces: Array.from({ length: 60 }, (_, i) => `第${i}句。`), intervalMs: 100 }
    const stream = await ask(svc, insertUser(svc.db), '写长文')
    expect(await stream.next()).toEqual({ content: '第0句。' })
    const upstream = await within(chat.received(1), 'model request')
    // Read before leaving, so the difference below counts only what the model wrote afterwards.
    const sentAtStop = upstream.sent
    stream.abort()
    await within(upstream.closed, 'close of the model connection')
    expect(upstream.closedEarly).toBe(true)
    // At most the piece already on its way when the client left.
    expect(upstream.sent - sentAtStop).toBeLessThanOrEqual(1)
  })

  it('takes a question of 4000 characters, whose address passes the 16 KiB header default', async () => {
    chat.answer = { pieces: ['好'] }
    // 4000 characters by code point but 5000 by JavaScript's `length`, as each emoji takes two
    // units. It passes only if the limit counts code points. In UTF-8 it is 9000 + 4000 = 13,000
    // bytes before enciphering.
    const query = '长'.repeat(3000) + '😀'.repeat(1000)
    expect(svc.cipher.encipher(query).length).toBeGreaterThan(16 * 1024)
    const stream = await ask(svc, insertUser(svc.db), query)
    expect(await stream.rest()).toEqual(['好'])
    expect((chat.requests[0]!.body.messages as { content: string }[])[1]!.content).toBe(query)
  })
})

describe('refusals and failures arrive as one event with a msg and no content', () => {
  // The fields are functions because `svc` does not exist yet when the table is built. The last
  // row shows that a field far too long is reported as too long, not as unreadable.
  it.each([
    ['no uid', () => ({ query: svc.cipher.encipher('问') }), failure(AskMessages.relogin)],
    ['an unknown uid', () => ({ uid: 'a'.repeat(32), query: svc.cipher.encipher('问') }), failure(AskMessages.relogin)],
    ['a plain query', (uid: string) => ({ uid, query: '写标题：春天' }), failure(AskMessages.unreadable)],
    ['a tampered query', (uid: string) => ({ uid, query: svc.cipher.encipher('写标题').slice(0, -2) + 'AA' }), failure(AskMessages.unreadable)],
    ['no query', (uid: string) => ({ uid }), failure(AskMessages.unreadable)],
    ['4001 characters', (uid: string) => ({ uid, query: svc.cipher.encipher('长'.repeat(4001)) }), failure(AskMessages.tooLong)],
    ['a field too long to read', (uid: string) => ({ uid, query: 'A'.repeat(40_000) }), failure(AskMessages.tooLong)],
  ])('%s', async (_name, fields, sentence) => {
    const stream = await open(svc, fields(insertUser(svc.db)))
    // Refusals keep status 200 as well: a browser's EventSource reads no events from an answer
    // with an error status.
    expect(stream.status).toBe(200)
    expect(await stream.rest()).toEqual([sentence])
    expect(chat.requests).toHaveLength(0)
  })

  it.each<[string, ScriptedAnswer, Array<string | Failure>]>([
    ['a refused key (401)', { status: 401 }, [failure(AskMessages.unavailable)]],
    ['a busy model server (429)', { status: 429 }, [failure(AskMessages.busy)]],
    ['a server error (500)', { status: 500 }, [failure(AskMessages.unavailable)]],
    ['no first piece in time', { pieces: [], then: 'hang' }, [failure(AskMessages.timeout)]],
    ['a break mid-answer', { pieces: ['前半段'], then: 'break', stepped: true }, ['前半段', failure(AskMessages.interrupted)]],
  ])('%s', async (_name, answer, expected) => {
    chat.answer = answer
    const uid = insertUser(svc.db)
    const stream = await ask(svc, uid, '写标题：\n秘密文案')
    // The first piece is read before the step that breaks the connection, so the break cannot
    // overtake it and the order of piece and failure is certain.
    if (answer.stepped) {
      expect(await stream.next()).toEqual({ content: expected[0] })
      chat.step()
      expect(await stream.rest()).toEqual(expected.slice(1))
    } else {
      expect(await stream.rest()).toEqual(expected)
    }
    if (answer.then === 'hang') {
      // The quiet wait was kept open by comment lines.
      expect(stream.comments.map((c) => c.trim())).toContain('ping')
      await within(chat.requests[0]!.closed, 'close of the model connection')
    }
  })

  it('cuts an answer that stalls after its first piece at the whole answer’s limit, not the first piece’s', async () => {
    // The limits are 100 ms to the first piece and 1000 ms for the whole answer. A first-piece
    // timer left running would end this stream too, so the log line below is what tells the two
    // apart.
    const short = await startService({ TOVANTI_LLM_BASE_URL: chat.baseUrl, TOVANTI_LLM_TIMEOUT_MS: '1000' }, { firstPieceMs: 100 })
    try {
      chat.answer = { pieces: ['开头'], then: 'hang' }
      const stream = await ask(short, insertUser(short.db), '问')
      // With text already sent the user is told of an interruption, not of a time-out, while the
      // record still says timeout.
      expect(await stream.rest()).toEqual(['开头', failure(AskMessages.interrupted)])
      expect(short.db.prepare('SELECT status FROM llm_requests').pluck().get()).toBe('timeout')
      // The first piece's timer stopped with the first piece: the whole answer's limit cut it.
      expect(short.logs.join('')).toContain('model gave no end in time (total_timeout)')
      await within(chat.requests[0]!.closed, 'close of the model connection')
    } finally {
      await short.close()
    }
  })

  it('logs the path alone: never the key, the question or its ciphertext', async () => {
    // A refused key makes the service log a failure of the model request, a line where the key or
    // the question could slip in.
    chat.answer = { status: 401 }
    const query = svc.cipher.encipher('写标题：\n绝密文案')
    // Calls `open` directly to keep hold of the exact ciphertext, which is searched for in the log
    // below.
    const stream = await open(svc, { uid: insertUser(svc.db), query })
    await stream.rest()
    const log = svc.logs.join('')
    expect(log).toMatch(/HTTP 401/)
    expect(log).toContain('"path":"/v1/sse_ask_llm"')
    expect(log).not.toContain(API_KEY)
    expect(log).not.toContain('绝密')
    // The first 40 characters are enough to find the ciphertext even where a log line cuts it
    // short.
    expect(log).not.toContain(query.slice(0, 40))
    expect(log).not.toContain('sse_ask_llm?')
  })

  it('says so when no model is configured', async () => {
    const bare = await startService({})
    try {
      const stream = await ask(bare, insertUser(bare.db), '写标题：\n春天')
      expect(await stream.rest()).toEqual([failure(AskMessages.notConfigured)])
    } finally {
      await bare.close()
    }
  })
})

describe('limits', () => {
  it('gives a user the day’s number of answers; one the model failed does not count', async () => {
    const limited = await startService({ TOVANTI_LLM_BASE_URL: chat.baseUrl, TOVANTI_LLM_DAILY_LIMIT: '2' })
    try {
      const uid = insertUser(limited.db)
      // The failure comes first: with a limit of 2, the two answers after it both succeed only if
      // it was not counted.
      chat.answer = { status: 500 }
      expect(await (await ask(limited, uid, '问')).rest()).toEqual([failure(AskMessages.unavailable)])
      chat.answer = { pieces: ['答'] }
      for (let i = 0; i < 2; i++) expect(await (await ask(limited, uid, '问')).rest()).toEqual(['答'])
      expect(await (await ask(limited, uid, '问')).rest()).toEqual([failure(AskMessages.dailyLimit)])
      // Another user is still answered, so the count is kept per user and not for the service.
      expect(await (await ask(limited, insertUser(limited.db), '问')).rest()).toEqual(['答'])
    } finally {
      await limited.close()
    }
  })

  it('refuses a user’s third answer at once while two are open; others still get theirs', async () => {
    chat.answer = { pieces: ['一'], then: 'hang' }
    const uid = insertUser(svc.db)
    const first = await ask(svc, uid, '问')
    const second = await ask(svc, uid, '问')
    // Reading a piece from each shows that both answers are running, not just accepted, before the
    // third is asked for.
    expect(await first.next()).toEqual({ content: '一' })
    expect(await second.next()).toEqual({ content: '一' })
    expect(await (await ask(svc, uid, '问')).rest()).toEqual([failure(AskMessages.busy)])
    const other = await ask(svc, insertUser(svc.db), '问')
    expect(await other.next()).toEqual({ content: '一' })
    for (const s of [first, second, other]) s.abort()
    // Waits until the model connections are closed, so that the shared service does not carry
    // these answers into the next test.
    await until(() => chat.requests.every((r) => r.closedEarly), 'model connections closed')
  })

  it('lines answers up beyond the concurrency, and gives up on a wait that runs too long', async () => {
    const narrow = await startService({ TOVANTI_LLM_BASE_URL: chat.baseUrl, TOVANTI_LLM_CONCURRENCY: '1' }, { queueWaitMs: 400 })
    try {
      chat.answer = { pieces: ['甲', '乙'], stepped: true }
      const running = await ask(narrow, insertUser(narrow.db), '问')
      expect(await running.next()).toEqual({ content: '甲' })
      // The second waits in line, its stream open; it gets the model once the first is done.
      const waiting = await ask(narrow, insertUser(narrow.db), '问')
      // Lets the first answer finish, which frees the only place; the second reaches the model
      // after that.
      chat.step()
      expect(await running.rest()).toEqual(['乙'])
      expect(await waiting.next()).toEqual({ content: '甲' })
      chat.step()
      expect(await waiting.rest()).toEqual(['乙'])

      // One that holds the model too long: the next in line is told the service is busy.
      chat.answer = { pieces: ['甲'], then: 'hang' }
      const holder = await ask(narrow, insertUser(narrow.db), '问')
      expect(await holder.next()).toEqual({ content: '甲' })
      expect(await (await ask(narrow, insertUser(narrow.db), '问')).rest()).toEqual([failure(AskMessages.busy)])
      // The first, the one that waited and the holder. The answer that gave up after 400 ms in
      // line never reached the model.
      expect(chat.requests).toHaveLength(3)
      holder.abort()
    } finally {
      await narrow.close()
    }
  })
})

it('closing the service ends every open answer with its last event', async () => {
  const closing = await startService({ TOVANTI_LLM_BASE_URL: chat.baseUrl })
  try {
    chat.answer = { pieces: ['一半'], then: 'hang' }
    const stream = await ask(closing, insertUser(closing.db), '问')
    expect(await stream.next()).toEqual({ content: '一半' })
    // Not awaited yet: the stream has to be read while the service is closing, to see the events
    // it still sends.
    const closed = closing.app.close()
    // `rest` also demands the final `done` event, so shutting down must end the stream properly
    // and not just drop it.
    expect(await stream.rest()).toEqual([failure(AskMessages.interrupted)])
    await within(closed, 'service close')
    await within(chat.requests[0]!.closed, 'close of the model connection')
    expect(chat.requests[0]!.closedEarly).toBe(true)
  } finally {
    // Still needed after the app was closed above: it also closes the database and removes the
    // folder.
    await closing.close()
  }
})
