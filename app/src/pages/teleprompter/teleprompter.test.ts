/*
 * Drives the teleprompter page through a test harness with fake timers, from the duration estimate
 * to leaving the screen. A fresh harness and page are built before each test, and most prompting
 * tests first go through a helper that runs out the countdown. They then advance the clock and
 * compare phase, offset and the screen-on flag. Offsets are checked against the page's own speed,
 * which one test pins to a worked number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../test/harness'
import { durationText, FONT_DEFAULT, SPEED_DEFAULT, SPEED_MAX, useTeleprompter } from './useTeleprompter'

const PATH = '/pages/teleprompter/teleprompter'
let h: Harness
let page: ReturnType<typeof useTeleprompter>

beforeEach(async () => {
  // The fake clock also replaces Date, from which the page works out its offset, so advancing
  // timers moves the text by an exact time.
  vi.useFakeTimers()
  h = createHarness({ storage: { uid: 'u'.repeat(32) } })
  h.mountPage(PATH.slice(1), useTeleprompter, (p) => (page = p))
  h.platform.nav.start()
  await h.services.nav.navigateTo(PATH)
})
afterEach(() => vi.useRealTimers())

const awake = () => h.platform.device.screenOn
/** Starts a script and lets the 3-2-1 countdown run out. */
function running(script = '字'.repeat(2000), textHeight = 100_000) {
  // The order matters: start() resets the measured height to 0, so setTextHeight has to follow it.
  // The large default height keeps the end out of reach, and 3000 ms is three countdown steps of
  // 1000.
  page.state.script = script
  page.start()
  page.setTextHeight(textHeight)
  vi.advanceTimersByTime(3000)
  expect(page.state.phase).toBe('running')
}

describe('the script box', () => {
  // Blanks and line breaks take no time: the fourth text has 3 counted characters times 100, so
  // 300 at 60 a minute is 5:00. Seconds round up, and 610 at 600 gives 61, shown as 1:01.
  it.each([
    ['', 240, '0:00'],
    ['一二三四', 240, '0:01'],
    ['字'.repeat(240), 240, '1:00'],
    ['字 字\n字'.repeat(100), 60, '5:00'],
    ['字'.repeat(610), 600, '1:01'],
  ])('预计时长 of %#', (text, speed, expected) => {
    expect(durationText(text, speed)).toBe(expected)
  })

  it('"粘贴内容" replaces the script, "清除内容" empties it, and an empty script does not start', async () => {
    page.state.script = '旧'
    h.platform.clipboard.text = '新的口播稿'
    await page.pasteScript()
    expect(page.state.script).toBe('新的口播稿')
    page.clearScript()
    page.start()
    expect(h.platform.ui.toasts).toEqual(['请先输入提词内容'])
    expect(page.state.phase).toBe('edit')
    expect(h.platform.http.transfers).toHaveLength(0)
  })

  it('starts at 72 and 240 字/分钟, and keeps size and speed within their ranges', () => {
    expect([page.state.fontSize, page.state.speed]).toEqual([FONT_DEFAULT, SPEED_DEFAULT])
    page.setSpeed(10_000)
    page.setFontSize(1)
    expect([page.state.fontSize, page.state.speed]).toEqual([40, SPEED_MAX])
  })
})

describe('prompting', () => {
  it('counts 3-2-1, then moves the script by elapsed time and speed, with the screen kept on', () => {
    page.state.script = '字'.repeat(2000)
    page.start()
    expect([page.state.phase, page.state.countdown, awake()]).toEqual(['countdown', 3, true])
    vi.advanceTimersByTime(1000)
    expect(page.state.countdown).toBe(2)
    vi.advanceTimersByTime(2000)
    expect(page.state.phase).toBe('running')
    expect(page.state.offset).toBe(0)
    vi.advanceTimersByTime(10_000)
    // 240 a minute is 4 a second; at 72 units (37.44 px) a 390-px screen holds 9 to a line of 56.16 px.
    expect(page.pixelsPerSecond.value).toBeCloseTo((4 / 9) * 56.16, 6)
    // 10 s at 24.96 px a second is 249.6 px. Precision 0 allows a difference under 0.5 px, which
    // covers one 16 ms tick of about 0.4 px.
    expect(page.state.offset).toBeCloseTo(10 * page.pixelsPerSecond.value, 0)
  })

  it('a tap pauses and lets the screen sleep; a tap goes on from the same place', () => {
    running()
    vi.advanceTimersByTime(5000)
    page.tap()
    const at = page.state.offset
    expect([page.state.phase, awake()]).toEqual(['paused', false])
    // A minute passes while paused; it must neither move the text now nor be added after the next
    // tap.
    vi.advanceTimersByTime(60_000)
    expect(page.state.offset).toBe(at)
    page.tap()
    expect(awake()).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(page.state.offset).toBeCloseTo(at + 2 * page.pixelsPerSecond.value, 0)
  })

  it('a new speed applies from now on, not to the time already run', () => {
    running()
    vi.advanceTimersByTime(4000)
    const at = page.state.offset
    const slow = page.pixelsPerSecond.value
    page.setSpeed(SPEED_DEFAULT * 2)
    expect(page.pixelsPerSecond.value).toBeCloseTo(slow * 2, 6)
    vi.advanceTimersByTime(1000)
    // About 99.8 px from the first 4 s plus 49.9 at double speed. Applying the new speed to the
    // whole 5 s would give 249.6 instead.
    expect(page.state.offset).toBeCloseTo(at + 2 * slow, 0)
  })

  it('drags only while paused, within the script', () => {
    running()
    vi.advanceTimersByTime(3000)
    // Still running, so this drag must do nothing; the check after the pause expects plain 3 s of
    // travel.
    page.dragBy(50)
    page.pause()
    const at = page.state.offset
    expect(at).toBeCloseTo(3 * page.pixelsPerSecond.value, 0)
    page.dragBy(-40)
    expect(page.state.offset).toBeCloseTo(at + 40, 6)
    // Dragging down lowers the offset, and far past the top it stops at 0.
    page.dragBy(100_000)
    expect(page.state.offset).toBe(0)
  })

  it('stops at the end with "已到结尾", and "从头开始" counts down again from the top', () => {
    running('短稿', 30)
    vi.advanceTimersByTime(60_000)
    // At about 25 px a second the 30 px are used up after some 1.2 s; the offset rests exactly on
    // the height instead of overshooting.
    expect([page.state.phase, page.state.offset, awake()]).toEqual(['ended', 30, false])
    page.restart()
    expect([page.state.phase, page.state.offset, page.state.countdown, awake()]).toEqual(['countdown', 0, 3, true])
  })

  it('keeps the reading place when the text is measured again at another size', () => {
    running()
    vi.advanceTimersByTime(10_000)
    page.pause()
    const at = page.state.offset
    page.setTextHeight(200_000)
    // Twice the height puts the same line twice as far down: about 249.6 px becomes 499.2.
    expect(page.state.offset).toBeCloseTo(at * 2, 6)
  })
})

describe('leaving', () => {
  it('hiding the page pauses and lets the screen sleep, also during the countdown', () => {
    page.state.script = '稿子'
    page.start()
    h.platform.nav.stack.appHide()
    expect([page.state.phase, awake()]).toEqual(['paused', false])
    // Longer than the whole countdown, so a timer that survived the pause would have started the
    // text by now.
    vi.advanceTimersByTime(5000)
    expect(page.state.phase).toBe('paused')
  })

  it('a back action leaves the prompter for the script; closing the page lets the screen sleep', async () => {
    running()
    // True means the back action was used up by closing the prompter, so the route stays the same.
    expect(await h.platform.nav.stack.back()).toBe(true)
    expect([page.state.phase, awake()]).toEqual(['edit', false])
    expect(h.platform.nav.routes().at(-1)).toBe(PATH)
    running()
    page.onUnload()
    expect(awake()).toBe(false)
    // Counted after closing, so any later screen-on call would have to come from a timer still
    // alive.
    const calls = h.platform.device.screenOnCalls.length
    vi.advanceTimersByTime(10_000)
    expect(h.platform.device.screenOnCalls).toHaveLength(calls)
  })
})
