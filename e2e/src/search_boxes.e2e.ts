/** The app's search boxes draw themselves: no clear mark of the browser's own. */
import { describe, expect, it } from 'vitest'
import { createUser, useBrowser } from './browser'
import { field, openAt } from './flows'

const b = useBrowser()
const run = b.available ? it : it.skip

describe('search boxes in the browser', () => {
  run.each([
    ['material search', '/pages/materialSearch/materialSearch', 'material-keyword'],
    ['hot entry query', '/pages/entryQuery/entryQuery', 'entry-keyword'],
  ])('%s: a tap where Chromium draws its × leaves the text', async (_name, path, name) => {
    const page = await b.newPage({ uid: createUser() })
    await openAt(page, path)
    const box = field(page, name)
    await box.fill('猫咪')
    await box.focus()
    // The × sits at the inner right end of the box.
    const r = (await box.boundingBox())!
    await page.mouse.click(r.x + r.width - 8, r.y + r.height / 2)
    expect(await box.inputValue()).toBe('猫咪')
  })
})
