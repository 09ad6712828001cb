/** A whole app on the memory platform, with a scripted service that speaks the real cipher. */
import { createPinia } from 'pinia'
import { createCipher, generateKey } from '@tovanti/protocol/cipher'
import type { Envelope } from '@tovanti/protocol/envelope'
import { pageTable } from '../app/pages'
import { createServices } from '../app/services'
import type { BuildSettings } from '../app/settings'
import { createMemoryPlatform } from '../platform/memory'
import type { MemoryTransfer } from '../platform/memory/http'
import type { PageHooks, PageInstance, PageQuery } from '../platform/types'
import type { Services } from '../app/services'
import { attachPageLogic } from '../app/pageLogic'

export const BASES = ['https://a.example/v1/', 'https://b.example/v1/', 'https://c.example/v1/']
export const TEST_KEY = generateKey()
export const WECHAT = 'kefu_test'

export const testSettings: BuildSettings = {
  apiBaseUrls: BASES,
  cipherKey: TEST_KEY,
  wechatId: WECHAT,
  qqGroupPage: 'https://qm.example/qr',
  imageHost: 'https://img.example/',
}

export interface HarnessOptions {
  storage?: Record<string, unknown>
  onCreatePage?(instance: PageInstance): void
}

export function createHarness(options: HarnessOptions = {}) {
  const platform = createMemoryPlatform({ pages: pageTable, storage: options.storage, onCreatePage: options.onCreatePage })
  const services = createServices(platform, testSettings, createPinia())
  const cipher = createCipher(TEST_KEY)

  /** Answers a transfer as the service would: the enciphered JSON of an envelope. */
  function answer(t: MemoryTransfer, envelope: Partial<Envelope> & Record<string, unknown>, statusCode = 200) {
    t.respond(statusCode, cipher.encipher(JSON.stringify(envelope)))
  }
  const success = (t: MemoryTransfer, result: unknown) => answer(t, { status: 'success', code: 200, result, msg: 'ok' })

  /** The one unsettled transfer (fails when there is not exactly one). */
  function only(): MemoryTransfer {
    const open = platform.http.pending()
    if (open.length !== 1) throw new Error(`expected one open transfer, found ${open.length}`)
    return open[0]!
  }

  /** Gives every opening of `path` the page's logic, as the page's view would, and hands it to `onMade`. */
  function mountPage<T extends PageHooks & Record<string, unknown>>(path: string, factory: (s: Services, q: PageQuery) => T, onMade: (page: T) => void) {
    return platform.nav.mount(path, (instance) => attachPageLogic(services, instance, factory, onMade))
  }

  return { platform, services, cipher, answer, success, only, mountPage }
}

export type Harness = ReturnType<typeof createHarness>
