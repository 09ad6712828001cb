/** Lengths that pages bind inline in layout units are drawn as the stylesheet's are: shares of the column. */
import { describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { openAt, top } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

describe('inline layout units', () => {
  run('the strength bars of 去重处理 step up by 16 of 750 parts of the column', async () => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, '/pages/deduplication/deduplication')
    await top(page).getByText('自定义去重算法').click()
    const bars = top(page).locator('.bars .bar')
    await expect.poll(() => bars.count()).toBe(4)
    const column = await top(page).evaluate((el) => el.getBoundingClientRect().width)
    const heights = await bars.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))
    heights.forEach((h, i) => expect(h).toBeCloseTo(((40 + 16 * i) * column) / 750, 0))
  })
})
