import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { describeSettings, loadSettings } from '../../settings.ts'
import { tempDir } from '../../testing/context.ts'
import { createGgufLlmProvider, type LlamaRuntime } from './gguf.ts'
import { createHttpLlmProvider } from './http.ts'
import { llmProviderFor } from './index.ts'
import { startChatStandIn, type ChatStandIn } from './stand_in.ts'
import { withoutLeadingThink } from './think_filter.ts'
import { LlmError, type LlmProvider } from './types.ts'

async function* from(pieces: readonly string[]) {
  for (const p of pieces) yield p
}

async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = []
  for await (const p of pieces) out.push(p)
  return out
}

const ask = (provider: LlmProvider, signal = new AbortController().signal) =>
  provider.stream(
    [
      { role: 'system', content: '系统' },
      { role: 'user', content: '写个标题：\n春天' },
    ],
    { signal, maxTokens: 64, temperature: 0.5 },
  )

describe('the leading think block', () => {
  it.each([
    ['no block passes as it came', [' 你好', '，世界'], ' 你好，世界'],
    ['a block in one piece', ['<think>想一想</think>\n\n答案'], '答案'],
    ['tags cut across pieces', ['<thi', 'nk>想', '一想</th', 'ink', '>', '\n', '答', '案'], '答案'],
    ['white space before the block', ['\n ', '<think>x</think>答案'], '答案'],
    ['a later mention is text', ['答案', '<think>不是推理</think>'], '答案<think>不是推理</think>'],
    ['a block that never closes yields nothing', ['<think>一直在想'], ''],
    ['a lone "<" that never became a tag', ['<'], '<'],
    ['"<" followed by other text', ['<', 'b>粗体'], '<b>粗体'],
  ])('%s', async (_name, pieces, expected) => {
    expect((await collect(withoutLeadingThink(from(pieces)))).join('')).toBe(expected)
  })

  it('hands on pieces as they come once the answer has started', async () => {
    expect(await collect(withoutLeadingThink(from(['<think>a</think>', '一', '二'])))).toEqual(['一', '二'])
  })
})

describe('the chat-completions provider', () => {
  let chat: ChatStandIn
  beforeAll(async () => {
    chat = await startChatStandIn()
  })
  afterAll(() => chat.close())
  afterEach(() => {
    chat.requests.length = 0
  })

  it('posts a streamed request with the bearer key and hands on only the content', async () => {
    chat.answer = { reasoning: ['先分析一下'], pieces: ['春', '日', '来信'] }
    const provider = createHttpLlmProvider({ baseUrl: chat.baseUrl + '/', apiKey: 'sk-test-1', model: 'qwen-test' })
    expect(await collect(ask(provider))).toEqual(['春', '日', '来信'])
    const [req] = chat.requests
    expect(req!.url).toBe('/v1/chat/completions')
    expect(req!.headers.authorization).toBe('Bearer sk-test-1')
    expect(req!.body).toEqual({
      model: 'qwen-test',
      messages: [
        { role: 'system', content: '系统' },
        { role: 'user', content: '写个标题：\n春天' },
      ],
      stream: true,
      max_tokens: 64,
      temperature: 0.5,
    })
  })

  it('drops a think block that the server leaves in the content', async () => {
    chat.answer = { pieces: ['<think>', '嗯……', '</think>', '\n\n', '标题一'] }
    expect((await collect(ask(createHttpLlmProvider({ baseUrl: chat.baseUrl })))).join('')).toBe('标题一')
  })

  it('reads a server that answers one JSON completion', async () => {
    chat.answer = { pieces: ['整段', '回答'], json: true }
    expect(await collect(ask(createHttpLlmProvider({ baseUrl: chat.baseUrl })))).toEqual(['整段回答'])
  })

  it.each([
    [401, 'unavailable', /HTTP 401 \(the key was refused\)/],
    [429, 'busy', /HTTP 429/],
    [500, 'unavailable', /HTTP 500/],
    [302, 'unavailable', /redirect refused/],
  ])('turns HTTP %i into a %s error that names neither key nor question', async (status, kind, reason) => {
    chat.answer = { status }
    const err = (await collect(ask(createHttpLlmProvider({ baseUrl: chat.baseUrl, apiKey: 'sk-very-secret' }))).catch((e: unknown) => e)) as LlmError
    expect(err).toBeInstanceOf(LlmError)
    expect(err.kind).toBe(kind)
    expect(err.message).toMatch(reason)
    expect(err.message).not.toMatch(/sk-very-secret|春天/)
    // A redirect is not followed.
    expect(chat.requests).toHaveLength(1)
  })

  it('fails as unavailable when the stream breaks off or the server is not there', async () => {
    chat.answer = { pieces: ['一半'], then: 'break', stepped: true }
    const broken = ask(createHttpLlmProvider({ baseUrl: chat.baseUrl }))[Symbol.asyncIterator]()
    expect((await broken.next()).value).toBe('一半')
    chat.step()
    await expect(broken.next()).rejects.toMatchObject({ kind: 'unavailable', message: expect.stringMatching(/broke off/) })

    const gone = await startChatStandIn()
    const baseUrl = gone.baseUrl
    await gone.close()
    await expect(collect(ask(createHttpLlmProvider({ baseUrl })))).rejects.toMatchObject({ kind: 'unavailable', message: expect.stringMatching(/ECONNREFUSED/) })
  })

  it('closes the connection to the server when its signal aborts mid-answer', async () => {
    chat.answer = { pieces: ['一', '二'], then: 'hang' }
    const abort = new AbortController()
    const it = ask(createHttpLlmProvider({ baseUrl: chat.baseUrl }), abort.signal)[Symbol.asyncIterator]()
    expect((await it.next()).value).toBe('一')
    expect((await it.next()).value).toBe('二')
    const pending = it.next()
    abort.abort(new Error('client left'))
    await expect(pending).rejects.toThrow('client left')
    await chat.requests[0]!.closed
    expect(chat.requests[0]!.closedEarly).toBe(true)
  })
})

/** A stand-in of node-llama-cpp: answers with scripted chunks, records what it was given. */
function fakeRuntime(chunks: string[], seen: { systemPrompt?: string; prompt?: string; contextSize?: unknown; disposed: number; aborted?: boolean }): LlamaRuntime {
  return {
    async getLlama() {
      return {
        async loadModel() {
          return {
            async createContext(options?: Record<string, unknown>) {
              seen.contextSize = options?.contextSize
              return {
                getSequence: () => ({}),
                async dispose() {
                  seen.disposed++
                },
              }
            },
          }
        },
      }
    },
    LlamaChatSession: class {
      constructor(options: { systemPrompt?: string }) {
        seen.systemPrompt = options.systemPrompt
      }
      async prompt(text: string, options: { onTextChunk?: (t: string) => void; signal?: AbortSignal }) {
        seen.prompt = text
        for (const c of chunks) {
          if (options.signal?.aborted) {
            seen.aborted = true
            throw options.signal.reason
          }
          options.onTextChunk?.(c)
          await new Promise((r) => setTimeout(r, 1))
        }
        return chunks.join('')
      }
    },
  }
}

describe('the GGUF provider', () => {
  const dir = tempDir('tovanti-gguf-')
  const modelPath = path.join(dir, 'model.gguf')
  fs.writeFileSync(modelPath, 'GGUF')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('streams the runtime chunks with our system prompt, a think block removed', async () => {
    const seen = { disposed: 0 } as { systemPrompt?: string; prompt?: string; contextSize?: unknown; disposed: number }
    const provider = createGgufLlmProvider({ modelPath, loadRuntime: async () => fakeRuntime(['<think>嗯', '</think>', '标', '题'], seen) })
    expect(await collect(ask(provider))).toEqual(['标', '题'])
    // A bounded context of its own, freed after the answer.
    expect(seen).toMatchObject({ systemPrompt: '系统', prompt: '写个标题：\n春天', contextSize: 8192, disposed: 1 })
  })

  it('stops the runtime through its signal', async () => {
    const seen = { disposed: 0 } as { disposed: number; aborted?: boolean }
    const provider = createGgufLlmProvider({ modelPath, loadRuntime: async () => fakeRuntime(['一', '二', '三', '四'], seen) })
    const abort = new AbortController()
    const got: string[] = []
    const run = (async () => {
      for await (const p of ask(provider, abort.signal)) {
        got.push(p)
        if (got.length === 1) abort.abort(new Error('stop'))
      }
    })()
    await expect(run).rejects.toThrow('stop')
    expect(seen.aborted).toBe(true)
    expect(seen.disposed).toBe(1)
  })

  it('logs a missing package or file once and answers "not configured"', async () => {
    const logs: string[] = []
    const noPackage = createGgufLlmProvider({
      modelPath,
      loadRuntime: () => Promise.reject(new Error("Cannot find package 'node-llama-cpp'")),
      log: (m) => logs.push(m),
    })
    await noPackage.warmUp!()
    await expect(collect(ask(noPackage))).rejects.toMatchObject({ kind: 'not_configured' })
    expect(logs).toEqual([expect.stringContaining('npm install node-llama-cpp@3.21.1 -w server')])

    logs.length = 0
    const noFile = createGgufLlmProvider({ modelPath: path.join(dir, 'missing.gguf'), loadRuntime: async () => fakeRuntime([], { disposed: 0 }), log: (m) => logs.push(m) })
    await expect(collect(ask(noFile))).rejects.toMatchObject({ kind: 'not_configured' })
    await expect(collect(ask(noFile))).rejects.toMatchObject({ kind: 'not_configured' })
    expect(logs).toEqual([expect.stringContaining('missing.gguf')])
  })
})

describe('the provider the settings choose', () => {
  it.each([
    [{}, 'none', 4],
    [{ TOVANTI_LLM_BASE_URL: 'http://127.0.0.1:9/v1' }, 'http', 4],
    [{ TOVANTI_LLM_GGUF_PATH: '/models/q.gguf' }, 'gguf', 1],
    [{ TOVANTI_LLM_GGUF_PATH: '/models/q.gguf', TOVANTI_LLM_CONCURRENCY: '2' }, 'gguf', 2],
    [{ TOVANTI_LLM_PROVIDER: 'none', TOVANTI_LLM_BASE_URL: 'http://127.0.0.1:9/v1' }, 'none', 4],
  ])('%j → %s, %i at once', (env, kind, concurrency) => {
    const settings = loadSettings(env)
    expect(settings.llm).toMatchObject({ provider: kind, concurrency, maxTokens: 2048, timeoutMs: 180_000, dailyLimit: 200 })
    expect(llmProviderFor(settings.llm).kind).toBe(kind)
  })

  it('ollama is the chat-completions server on its own port, asked without a key, unless another base is set', async () => {
    const local = loadSettings({ TOVANTI_LLM_PROVIDER: 'ollama', TOVANTI_LLM_MODEL: 'qwen2.5:7b' }).llm
    expect(local).toMatchObject({ provider: 'http', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen2.5:7b', concurrency: 4 })
    expect(local.apiKey).toBeUndefined()

    const chat = await startChatStandIn({ pieces: ['你', '好'] })
    try {
      const elsewhere = loadSettings({ TOVANTI_LLM_PROVIDER: 'ollama', TOVANTI_LLM_MODEL: 'qwen2.5:7b', TOVANTI_LLM_BASE_URL: chat.baseUrl }).llm
      expect((await collect(ask(llmProviderFor(elsewhere)))).join('')).toBe('你好')
      const [req] = chat.requests
      expect(req!.url).toBe('/v1/chat/completions')
      expect(req!.headers.authorization).toBeUndefined()
      expect(req!.body).toMatchObject({ model: 'qwen2.5:7b', stream: true })
    } finally {
      await chat.close()
    }
  })

  it('refuses settings it cannot use, without repeating a secret', () => {
    expect(() => loadSettings({ TOVANTI_LLM_PROVIDER: 'http' })).toThrow(/needs TOVANTI_LLM_BASE_URL/)
    expect(() => loadSettings({ TOVANTI_LLM_PROVIDER: 'gguf' })).toThrow(/needs TOVANTI_LLM_GGUF_PATH/)
    expect(() => loadSettings({ TOVANTI_LLM_PROVIDER: 'openai' })).toThrow(/http, ollama, gguf or none/)
    expect(() => loadSettings({ TOVANTI_LLM_PROVIDER: 'ollama' })).toThrow(/needs TOVANTI_LLM_MODEL/)
    expect(() => loadSettings({ TOVANTI_LLM_MAX_TOKENS: 'lots' })).toThrow(/TOVANTI_LLM_MAX_TOKENS/)
    expect(() => loadSettings({ TOVANTI_LLM_BASE_URL: 'ftp://u:pw1@host/v1' })).toThrow(/TOVANTI_LLM_BASE_URL/)
    expect(() => loadSettings({ TOVANTI_LLM_BASE_URL: 'ftp://u:pw1@host/v1' })).not.toThrow(/pw1/)
    const shown = JSON.stringify(describeSettings(loadSettings({ TOVANTI_LLM_BASE_URL: 'https://api.example/v1?k=q1', TOVANTI_LLM_API_KEY: 'sk-shown-never' })))
    expect(shown).toContain('"TOVANTI_LLM_API_KEY":"(set)"')
    expect(shown).not.toMatch(/sk-shown-never|q1/)
  })
})
