/**
 * One AI writing answer: the checks a question passes, the wait for a place at the model,
 * the model's pieces handed on as they come, and every way it can fail turned into one
 * sentence for the user, handed on apart from the answer's text (`fail`), never as a piece of it.
 *
 * What is recorded of each answer (`llm_requests`) is its times, its outcome and its sizes,
 * never its text.
 */
import type { Db } from '../../db/database.ts'
import { LlmError, messagesFor, type LlmProvider } from '../../providers/llm/index.ts'
import type { Clock } from '../../clock.ts'
import { charCount } from './doc.ts'
import { GateBusyError, type LlmGate } from './llm_gate.ts'

export const AskMessages = {
  notConfigured: 'AI写作服务尚未配置，请联系管理员开通后再试',
  relogin: '登录已失效，请重新登录',
  tooLong: '内容过长：指令和文案合计不能超过4000字',
  unreadable: '请求内容无法识别，请更新应用后重试',
  busy: 'AI服务繁忙，请稍后再试',
  unavailable: 'AI服务暂时不可用，请稍后再试',
  timeout: 'AI回答超时，请稍后再试',
  dailyLimit: '今日AI次数已用完，请明天再来',
  interrupted: '回答中断，请重试',
} as const

/** The longest question (instruction and copy together), in characters. */
export const MAX_QUERY_CHARS = 4000

/** Longest wait for a place at the model. */
export const QUEUE_WAIT_MS = 30_000
/** How often a quiet answer stream gets a comment line, so that nothing between closes it. */
export const PING_MS = 15_000

export interface AskLimits {
  /** To the first piece, once the model has the question. */
  firstPieceMs: number
  /** The whole answer, once the model has the question. */
  totalMs: number
  /** Answers a user may ask for in a day (China time); 0: none. */
  dailyLimit: number
  maxTokens: number
  temperature: number
}

/** Why an answer stopped before its end, set as the reason of its abort signal. */
export class AnswerStop extends Error {
  override name = 'AnswerStop'
  constructor(readonly why: 'client_left' | 'first_piece_timeout' | 'total_timeout' | 'closing') {
    super(why)
  }
}

export interface AskCallbacks {
  /** Aborted when the client leaves or the service closes (reason: an AnswerStop). */
  signal: AbortSignal
  /** Hands one piece to the client; may wait until the client's connection takes more. */
  send(piece: string): void | Promise<void>
  /** Tells the client why the answer failed or stopped short (a sentence of AskMessages); at most once, last. */
  fail(message: string): void | Promise<void>
  /** Failures the operator should know about (no text of the question or answer). */
  log(level: 'info' | 'warn', message: string): void
}

export type AskOutcome = 'done' | 'aborted' | 'interrupted' | 'failed' | 'timeout' | 'refused'

export interface AskService {
  /** Answers `query` for `userId` through `send`; resolves when the answer has ended. */
  ask(userId: number, query: string, callbacks: AskCallbacks): Promise<AskOutcome>
}

const DAY_MS = 86_400_000
/** Days are counted in China time (UTC+8, no daylight saving). */
const CHINA_OFFSET_MS = 8 * 3_600_000

export function dayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

export interface AskServiceDeps {
  db: Db
  clock: Clock
  provider: LlmProvider
  gate: LlmGate
  limits: AskLimits
}

export function createAskService({ db, clock, provider, gate, limits }: AskServiceDeps): AskService {
  // Answers that used the model count against the day; one that found it failing does not.
  const usedToday = db.prepare("SELECT count(*) FROM llm_requests WHERE user_id = ? AND started_at >= ? AND status <> 'failed'").pluck()
  const insert = db.prepare("INSERT INTO llm_requests (user_id, provider, status, query_chars, started_at) VALUES (?, ?, 'running', ?, ?)")
  const finish = db.prepare('UPDATE llm_requests SET status = @status, answer_chars = @chars, first_piece_at = @first, ended_at = @now WHERE id = @id')

  /** Checks the day's count and takes a place in it, in one step. */
  const admit = db.transaction((userId: number, queryChars: number): number | null => {
    const now = clock()
    if ((usedToday.get(userId, dayStart(now)) as number) >= limits.dailyLimit) return null
    return Number(insert.run(userId, provider.kind, queryChars, now).lastInsertRowid)
  })

  return {
    async ask(userId, query, { signal, send, fail, log }) {
      if (provider.kind === 'none') {
        await fail(AskMessages.notConfigured)
        return 'refused'
      }
      const row = admit(userId, charCount(query))
      if (row === null) {
        await fail(AskMessages.dailyLimit)
        return 'refused'
      }

      let pieces = 0
      let chars = 0
      let firstAt: number | null = null
      const end = (status: Exclude<AskOutcome, 'refused'>) => {
        finish.run({ id: row, status, chars, first: firstAt, now: clock() })
        return status
      }

      let release: (() => void) | undefined
      try {
        release = await gate.acquire(userId, signal)
      } catch (err) {
        if (err instanceof GateBusyError) {
          await fail(AskMessages.busy)
          return end('failed')
        }
        if ((signal.reason as AnswerStop | undefined)?.why === 'closing') {
          await fail(AskMessages.unavailable)
          return end('failed')
        }
        // The client left while waiting.
        return end('aborted')
      }

      // The model's own stop: the client's signal, or one of the time limits.
      const run = new AbortController()
      const stop = (why: AnswerStop['why']) => {
        if (!run.signal.aborted) run.abort(new AnswerStop(why))
      }
      const onClientAbort = () => stop((signal.reason as AnswerStop | undefined)?.why ?? 'client_left')
      if (signal.aborted) onClientAbort()
      signal.addEventListener('abort', onClientAbort, { once: true })
      const firstTimer = setTimeout(() => stop('first_piece_timeout'), Math.min(limits.firstPieceMs, limits.totalMs))
      const totalTimer = setTimeout(() => stop('total_timeout'), limits.totalMs)
      // A provider that does not heed its signal still cannot hold the answer open.
      const stopped = new Promise<never>((_, reject) => {
        run.signal.addEventListener('abort', () => reject(run.signal.reason), { once: true })
      })
      stopped.catch(() => {})

      const answer = provider.stream(messagesFor(query), { signal: run.signal, maxTokens: limits.maxTokens, temperature: limits.temperature })
      const iterator = answer[Symbol.asyncIterator]()
      try {
        for (;;) {
          const step = await Promise.race([iterator.next(), stopped])
          if (step.done) break
          const piece = step.value
          if (typeof piece !== 'string' || piece === '') continue
          if (pieces === 0) {
            firstAt = clock()
            clearTimeout(firstTimer)
          }
          pieces++
          chars += charCount(piece)
          await Promise.race([send(piece), stopped])
        }
        return end('done')
      } catch (err) {
        const reason = run.signal.aborted ? (run.signal.reason as AnswerStop) : undefined
        if (reason?.why === 'client_left') return end('aborted')
        if (reason?.why === 'first_piece_timeout' || reason?.why === 'total_timeout') {
          log('warn', `model gave ${pieces === 0 ? 'no first piece' : 'no end'} in time (${reason.why})`)
          await fail(pieces === 0 ? AskMessages.timeout : AskMessages.interrupted)
          return end('timeout')
        }
        if (reason?.why === 'closing') {
          await fail(pieces === 0 ? AskMessages.unavailable : AskMessages.interrupted)
          return end(pieces === 0 ? 'failed' : 'interrupted')
        }
        if (err instanceof LlmError) log(err.kind === 'busy' ? 'info' : 'warn', err.message)
        else log('warn', `model answer failed: ${(err as Error)?.name ?? 'error'}`)
        if (pieces > 0) {
          await fail(AskMessages.interrupted)
          return end('interrupted')
        }
        const kind = err instanceof LlmError ? err.kind : 'unavailable'
        await fail(kind === 'busy' ? AskMessages.busy : kind === 'not_configured' ? AskMessages.notConfigured : AskMessages.unavailable)
        return end('failed')
      } finally {
        clearTimeout(firstTimer)
        clearTimeout(totalTimer)
        signal.removeEventListener('abort', onClientAbort)
        if (!run.signal.aborted) run.abort(new AnswerStop('client_left'))
        // Ends the provider's stream (closing its connection); not awaited, it may not heed.
        iterator.return?.(undefined).catch(() => {})
        release()
      }
    },
  }
}
