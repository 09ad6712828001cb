// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPickers, kindOfFile } from './pickers'
import { getTempFile } from './tempFiles'

/** Answers the next chooser the page opens: with files, or by closing it. */
function answerChooser(files: File[] | 'cancel') {
  // The input is created inside the pick, out of a test's reach, so the click is replaced on the
  // prototype. Answering during the click works because the pick adds its listeners first.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    expect(this.isConnected).toBe(true)
    if (files === 'cancel') {
      this.dispatchEvent(new Event('cancel'))
      return
    }
    // An own property shadows the prototype's `files`; a plain array will do, as the pick reads
    // just its first item.
    Object.defineProperty(this, 'files', { value: files, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  return click
}

afterEach(() => vi.restoreAllMocks())

describe('pickers', () => {
  it('hands back a picked video as a temporary file with its type, size and name, and leaves no input behind', async () => {
    const click = answerChooser([new File(['12345'], '旅行.mp4', { type: 'video/mp4' })])
    const picked = await createWebPickers().chooseVideo()
    expect(picked).toMatchObject({ type: 'video', size: 5, name: '旅行.mp4' })
    expect(await getTempFile(picked.path)!.blob.text()).toBe('12345')
    // The mock keeps the input it was called on, which is still readable after its removal from
    // the page.
    expect((click.mock.contexts[0] as HTMLInputElement).accept).toBe('video/*')
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  // A chooser's `accept` is only a hint, so the pick checks the kind itself: video/mp4 gives
  // "video", which is not among the kinds asked for.
  it.each([
    ['a closed chooser', 'cancel' as const, { code: 'abort', errMsg: 'chooseImage:fail cancel' }],
    ['a file of another kind', [new File(['x'], 'a.mp4', { type: 'video/mp4' })], { errMsg: expect.stringMatching(/^chooseImage:fail not image/) }],
  ])('rejects %s', async (_name, files, error) => {
    answerChooser(files)
    await expect(createWebPickers().chooseImage()).rejects.toMatchObject(error)
  })

  // The generic octet-stream type counts as none, and MOV matches in capitals. An .amr file has no
  // content type to report, yet is still accepted as audio by its extension.
  it.each([
    ['audio/mpeg', '录音.mp3', 'audio/mpeg'],
    ['', '录音.m4a', 'audio/mp4'],
    ['application/octet-stream', 'clip.MOV', 'video/quicktime'],
    ['', 'voice.amr', ''],
  ])('reports the content type %j of %s as %j, from the name when the system gives none', async (type, name, mimeType) => {
    answerChooser([new File(['1'], name, { type })])
    expect(await createWebPickers().chooseFile(['audio', 'video'])).toMatchObject({ name, mimeType })
  })

  // "application" is no media kind, so the extension decides there; "x" has no extension, but its
  // type is enough.
  it.each([
    ['', 'IMG_1.HEIC', 'image'],
    ['application/octet-stream', 'clip.mov', 'video'],
    ['audio/mpeg', 'x', 'audio'],
    ['', 'notes.txt', 'file'],
  ])('tells a file of type %j named %s is %s', (type, name, kind) => {
    expect(kindOfFile(type, name)).toBe(kind)
  })
})
