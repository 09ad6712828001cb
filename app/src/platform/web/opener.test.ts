// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_LAUNCH_WAIT, createWebOpener } from './opener'

/**
 * Addresses handed to the launcher, and those whose cleanup has run, in order.
 */
let launched: string[]
let cleaned: string[]
/**
 * Read through the spy set in beforeEach, so a test can hide the page by assignment.
 */
let visibility: DocumentVisibilityState

/** Records app addresses instead of navigating the test page; `react` plays the phone's part. */
function opener(react: (url: string) => void = () => undefined) {
  // `react` runs before the cleanup is returned, so tests hide the page from a timer, when the
  // opener already holds that cleanup.
  return createWebOpener({
    launch(url) {
      launched.push(url)
      react(url)
      return () => void cleaned.push(url)
    },
  })
}

function hidePage() {
  // Set before the event goes out, because the opener's listener reads the state while it is being
  // dispatched.
  visibility = 'hidden'
  document.dispatchEvent(new Event('visibilitychange'))
}

beforeEach(() => {
  launched = []
  cleaned = []
  visibility = 'visible'
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('web opener: refused addresses', () => {
  // The second address has leading spaces and mixed case: the opener trims it and lowercases the
  // scheme before looking it up among the refused ones.
  it.each(['javascript:alert(1)', '  JavaScript:void(0)', 'data:text/html,<script>alert(1)</script>', 'vbscript:msgbox(1)'])(
    'refuses %s without opening or launching anything',
    async (address) => {
      const open = vi.spyOn(window, 'open')
      await expect(opener().openURL(address)).rejects.toMatchObject({ code: 'denied', errMsg: expect.stringMatching(/^openURL:fail /) })
      expect(open).not.toHaveBeenCalled()
      expect(launched).toEqual([])
    },
  )

  it('refuses text that is not an address', async () => {
    // With no colon there is no scheme to find, so this fails before any choice between tab and
    // app.
    await expect(opener().openURL('www.example.com')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^openURL:fail /) })
    expect(launched).toEqual([])
  })
})

describe('web opener: app addresses', () => {
  it('fails "no handler" when the page stays visible, and leaves the page as it was', async () => {
    vi.useFakeTimers()
    const href = location.href
    // Both handlers are attached before the clock moves, so the rejection is caught when it comes
    // and can be compared whole.
    const outcome = opener().openURL('weixin://').then(
      () => 'resolved',
      (err: unknown) => err,
    )

    // At 1499 ms the address is launched but still undecided; the one millisecond added below
    // reaches 1500 and fires the timer.
    await vi.advanceTimersByTimeAsync(APP_LAUNCH_WAIT - 1)
    expect(launched).toEqual(['weixin://'])
    expect(cleaned).toEqual([])

    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'openURL:fail no handler', code: 'unavailable' })
    expect(cleaned).toEqual(['weixin://'])
    expect(location.href).toBe(href)
  })

  it('resolves when the app comes to the front and hides the page', async () => {
    vi.useFakeTimers()
    const address = 'mqq://im/chat?chat_type=wpa&uin=10001&version=1&src_type=web'
    const outcome = opener(() => setTimeout(hidePage, 300)).openURL(address)

    await vi.advanceTimersByTimeAsync(300)
    await expect(outcome).resolves.toBeUndefined()
    expect(launched).toEqual([address])

    // The wait is over: a later timer does not turn the answer round.
    await vi.advanceTimersByTimeAsync(APP_LAUNCH_WAIT)
    // By now 1800 ms have passed, and a single entry shows that the cleanup ran once, at the
    // hiding.
    expect(cleaned).toEqual([address])
  })

  it('does not count a page hidden after the wait as handled', async () => {
    vi.useFakeTimers()
    const outcome = opener(() => setTimeout(hidePage, APP_LAUNCH_WAIT + 500)).openURL('weixin://')
    // The expectation is attached before the clock advances: the rejection comes at 1500 ms,
    // inside the advance to 2000, and would otherwise be unhandled for a while.
    const settled = expect(outcome).rejects.toMatchObject({ errMsg: 'openURL:fail no handler' })
    await vi.advanceTimersByTimeAsync(APP_LAUNCH_WAIT + 500)
    await settled
  })
})

describe('web opener: web addresses', () => {
  it('opens a new tab cut off from this page, and sends it to the address', async () => {
    // Holds just what the opener touches on a tab; `opener` starts as this window so that the null
    // below proves it was cut.
    const tab = { opener: window as unknown, location: { href: 'about:blank' } }
    const open = vi.spyOn(window, 'open').mockImplementation(() => tab as unknown as Window)

    await opener().openURL('https://example.com/a?b=1')

    expect(open).toHaveBeenCalledTimes(1)
    expect(tab.opener).toBeNull()
    expect(tab.location.href).toBe('https://example.com/a?b=1')
    expect(launched).toEqual([])
  })

  it('fails "unavailable" when the browser blocks the tab', async () => {
    // Null is what `window.open` returns for a blocked popup.
    vi.spyOn(window, 'open').mockImplementation(() => null)
    await expect(opener().openURL('https://example.com/')).rejects.toMatchObject({ code: 'unavailable', errMsg: expect.stringMatching(/^openURL:fail /) })
  })
})
