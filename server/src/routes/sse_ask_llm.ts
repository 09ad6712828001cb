/**
 * "sse_ask_llm" (GET `uid`, `query`, `time`): an AI writing answer as server-sent events.
 *
 * The answer begins at once (so the client, and any proxy between, sees the stream open
 * while the question waits for the model), then each piece of the answer is one event
 * `data: {"content":"…"}`, written as it comes, and the last event is
 * `data: {"content":"","done":true}`. A refusal or failure is never part of the answer: it is
 * one event `data: {"msg":"…"}` without `content`, a sentence the app shows as a notice, after
 * whatever of the answer had come. A comment line keeps quiet connections open. The client's
 * leaving stops the model at once; closing the service ends every open answer.
 *
 * `query` (instruction and copy, enciphered) rides in the address, so log lines name the
 * path alone; `time` only keeps caches from answering.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { OutgoingHttpHeaders } from 'node:http'
import { API_PREFIX, Endpoints } from '@tovanti/protocol/endpoints'
import { requireUser } from '../auth.ts'
import { ApiError } from '../errors.ts'
import { decipherRequired } from '../http/enciphered.ts'
import { FILE_ANSWER, logPath } from '../http/envelope.ts'
import { readForm } from '../http/form.ts'
import type { RouteModule } from '../http/endpoint.ts'
import { LONG_LIVED } from '../http/timeouts.ts'
import { charCount } from '../services/ai/doc.ts'
import { AnswerStop, AskMessages, MAX_QUERY_CHARS, createAskService } from '../services/ai/ask.ts'
import { createLlmGate } from '../services/ai/llm_gate.ts'

/** Answers one user may have at once, waiting or running. */
export const PER_USER_STREAMS = 2
const TEMPERATURE = 0.7

/**
 * The longest `query` field that can decipher to MAX_QUERY_CHARS characters (each up to four
 * bytes of UTF-8, plus nonce and tag, in base64): anything longer is refused unread.
 */
const MAX_QUERY_FIELD = Math.ceil(((MAX_QUERY_CHARS * 4 + 28) * 4) / 3)

const event = (data: object) => `data: ${JSON.stringify(data)}\n\n`

export const askLlmRoutes: RouteModule = async (app, { db, settings, cipher, services }) => {
  const llm = settings.llm
  const provider = services.providers.llm
  const { askPingMs: pingMs, askQueueWaitMs: queueWaitMs, askFirstPieceMs: firstPieceMs } = services.limits
  const gate = createLlmGate({ concurrency: llm.concurrency, queueWaitMs, perUser: PER_USER_STREAMS })
  const asks = createAskService({
    db,
    clock: services.clock,
    provider,
    gate,
    limits: {
      firstPieceMs,
      totalMs: llm.timeoutMs,
      dailyLimit: llm.dailyLimit,
      maxTokens: llm.maxTokens,
      temperature: TEMPERATURE,
    },
  })

  /** Open answers: closing the service stops each and waits for its last event. */
  const open = new Map<AbortController, Promise<void>>()

  app.addHook('onReady', async () => {
    // A local model loads in the background; the first answer waits for it if it must.
    if (provider.warmUp) void provider.warmUp().catch(() => {})
  })
  // Before the model closes with the service's other providers.
  app.addHook('preClose', async () => {
    for (const stop of open.keys()) stop.abort(new AnswerStop('closing'))
    await Promise.allSettled(open.values())
  })

  /** The question the client asked, or the sentence that refuses it. */
  function question(req: FastifyRequest): { userId: number; query: string } | { refusal: string } {
    let form: Record<string, string>
    try {
      form = readForm(req)
    } catch {
      return { refusal: AskMessages.unreadable }
    }
    let userId: number
    try {
      userId = requireUser(db, form.uid).id
    } catch {
      return { refusal: AskMessages.relogin }
    }
    const raw = form.query ?? ''
    if (raw.length > MAX_QUERY_FIELD) return { refusal: AskMessages.tooLong }
    let query: string | undefined
    try {
      query = decipherRequired(cipher, raw)
    } catch (err) {
      if (err instanceof ApiError) return { refusal: AskMessages.unreadable }
      throw err
    }
    if (!query) return { refusal: AskMessages.unreadable }
    if (charCount(query) > MAX_QUERY_CHARS) return { refusal: AskMessages.tooLong }
    return { userId, query }
  }

  async function answer(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    reply.hijack()
    const res = reply.raw
    // The CORS and security headers the hooks have set, then the stream's own.
    const headers: OutgoingHttpHeaders = {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    }
    delete headers['content-length']
    delete headers['content-encoding']
    res.writeHead(200, headers)
    res.flushHeaders()
    req.raw.socket?.setNoDelay(true)

    const stop = new AbortController()
    let resolveDone!: () => void
    open.set(stop, new Promise<void>((resolve) => (resolveDone = resolve)))

    const gone = () => res.destroyed || res.writableEnded
    const onClose = () => {
      if (!res.writableEnded) stop.abort(new AnswerStop('client_left'))
    }
    res.on('close', onClose)
    const ping = setInterval(() => {
      if (!gone()) res.write(': ping\n\n')
    }, pingMs)

    /** Writes one event; waits while the connection's buffer is full, until it drains or closes. */
    const write = (text: string): void | Promise<void> => {
      if (gone()) return
      if (res.write(text)) return
      return new Promise<void>((resolve) => {
        const go = () => {
          res.off('drain', go)
          res.off('close', go)
          resolve()
        }
        res.on('drain', go)
        res.on('close', go)
      })
    }

    const path = logPath(req.url)
    try {
      const asked = question(req)
      if ('refusal' in asked) {
        await write(event({ msg: asked.refusal }))
      } else {
        await asks.ask(asked.userId, asked.query, {
          signal: stop.signal,
          send: (piece) => write(event({ content: piece })),
          fail: (message) => write(event({ msg: message })),
          log: (level, message) => req.log[level]({ path }, message),
        })
      }
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err))
      req.log.error({ path, err: { type: e.name, message: e.message, stack: e.stack } }, 'unexpected error')
      await write(event({ msg: AskMessages.unavailable }))
    } finally {
      clearInterval(ping)
      res.off('close', onClose)
      if (!gone()) res.end(event({ content: '', done: true }))
      open.delete(stop)
      resolveDone()
    }
  }

  app.route({
    method: 'GET',
    url: API_PREFIX + Endpoints.sseAskLlm,
    // Not an envelope (the cipher hook leaves it alone), and long-lived (no answer deadline).
    config: { ...FILE_ANSWER, ...LONG_LIVED },
    exposeHeadRoute: false,
    handler: answer,
  })
}
