// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openFileStore, type FileStore } from './fileStore'
import { createWebFiles } from './files'
import { createWebInstaller } from './installer'
import { createWebPermissions } from './permissions'
import { readLocalFile, registerTempFile } from './tempFiles'

/**
 * A new factory for each test means empty databases, while two stores opened from the same factory
 * within one test share their data.
 */
let factory: IDBFactory
let store: FileStore
/**
 * Opening a store also registers it as a source of `readLocalFile`, which is shared by the whole
 * module, so a store left open would go on answering reads in later tests.
 */
const opened: FileStore[] = []

function open(): FileStore {
  const s = openFileStore({ indexedDB: factory })
  opened.push(s)
  return s
}

beforeEach(() => {
  factory = new IDBFactory()
  store = open()
})

// `splice(0)` empties the list as it hands the stores over, so the next test starts with none. A
// store the test already closed may be closed again: by then it holds no connection to close.
afterEach(() => {
  for (const s of opened.splice(0)) s.close()
  vi.restoreAllMocks()
})

/**
 * The name matters as much as the bytes: `saveFile` takes the extension of the saved path from it.
 * The sizes expected below are the lengths of these texts, so "apk-bytes" gives 9.
 */
const temp = (text: string, name: string, type = 'application/vnd.android.package-archive') => registerTempFile(new Blob([text], { type }), name)
const names = (list: Array<{ filePath: string }>) => list.map((f) => f.filePath)

describe('web files: addresses a picture of the store is shown by', () => {
  it('makes one object URL per saved file and session, in the background, and revokes it with the file', async () => {
    const files = createWebFiles(store)
    const path = await files.saveFile(temp('png-bytes', 'qr.png', 'image/png'))
    const revoke = vi.spyOn(URL, 'revokeObjectURL')

    // The first call can only start a background read of the store, so it has no address to give
    // yet.
    expect(files.displayUrl!(path)).toBeUndefined()
    // Polling calls `displayUrl` again and again, but while the path is marked as being made no
    // second read starts.
    await vi.waitFor(() => expect(files.displayUrl!(path)).toMatch(/^blob:/))
    const url = files.displayUrl!(path)!
    expect(files.displayUrl!(path)).toBe(url)

    await files.removeSavedFile(path)
    expect(revoke).toHaveBeenCalledWith(url)
    // With the address forgotten, this call starts another background read, this time of a path
    // that has no entry.
    expect(files.displayUrl!(path)).toBeUndefined()
    // Gives that read time to finish; an address made from the removed file would show up in the
    // check after it.
    await new Promise((r) => setTimeout(r, 20))
    expect(files.displayUrl!(path)).toBeUndefined()
  })

  it('answers addresses the browser loads itself as they are', () => {
    const files = createWebFiles(store)
    // The scheme is tested before the store is asked, so the same string comes back at once, even
    // on the first call.
    for (const address of ['https://cdn.example/a.png', 'data:image/png;base64,AAAA']) expect(files.displayUrl!(address)).toBe(address)
  })
})

describe('web files: the saved-files store', () => {
  it('saves, lists, renames and removes a file, with its size known throughout', async () => {
    const files = createWebFiles(store)
    const apkTemp = temp('apk-bytes', 'Meradune_101.apk')
    const jpgTemp = temp('jpeg', 'cover.jpg', 'image/jpeg')

    const apk = await files.saveFile(apkTemp)
    const jpg = await files.saveFile(jpgTemp)
    // Eight random bytes, each written as two hex digits, make the 16 characters; only the
    // extension survives from the temporary name.
    expect(apk).toMatch(/^idb:\/\/saved\/[0-9a-f]{16}\.apk$/)
    expect(jpg).toMatch(/^idb:\/\/saved\/[0-9a-f]{16}\.jpg$/)
    expect(apk).not.toBe(jpg)

    // A save moves the temporary file.
    await expect(files.getFileInfo(apkTemp)).rejects.toMatchObject({ code: 'not-found' })

    const listed = await files.listSavedFiles()
    // The order is that of the ids given on writing: the package got 1 and the picture 2.
    expect(listed.map((f) => [f.filePath, f.size])).toEqual([
      [apk, 9],
      [jpg, 4],
    ])
    expect(listed.every((f) => typeof f.createTime === 'number' && f.createTime > 0)).toBe(true)
    expect(await files.getFileInfo(apk)).toEqual({ size: 9 })

    const renamed = 'idb://saved/Meradune.apk'
    await files.rename(apk, renamed)
    await expect(files.getFileInfo(apk)).rejects.toMatchObject({ code: 'not-found', errMsg: expect.stringMatching(/^getFileInfo:fail /) })
    expect(await files.getFileInfo(renamed)).toEqual({ size: 9 })
    const afterRename = await files.listSavedFiles()
    // A move rewrites the entry with nothing but its path changed. The package keeps id 1, so it
    // still comes first, and its size and creation time stay as listed before.
    expect(afterRename.map((f) => [f.filePath, f.size, f.createTime])).toEqual([
      [renamed, 9, listed[0]!.createTime],
      [jpg, 4, listed[1]!.createTime],
    ])

    // Other groups read a saved path as a local file.
    const read = await readLocalFile(renamed, 'request')
    // The name comes from the last segment of the new path, while the type was stored with the
    // entry when the file was written.
    expect([read.name, read.blob.type, await read.blob.text()]).toEqual(['Meradune.apk', 'application/vnd.android.package-archive', 'apk-bytes'])

    await files.removeSavedFile(renamed)
    expect(names(await files.listSavedFiles())).toEqual([jpg])
    // The store answers false for an absent path, and the files group turns that into a rejection.
    await expect(files.removeSavedFile(renamed)).rejects.toMatchObject({ code: 'not-found' })
    await expect(readLocalFile(renamed, 'request')).rejects.toMatchObject({ code: 'not-found' })
  })

  it('keeps the files for the next start of the app', async () => {
    const saved = await createWebFiles(store).saveFile(temp('kept', 'k.txt', 'text/plain'))
    store.close()

    // The second store has its own connection, but the same factory and default name lead it to
    // the same database.
    const later = createWebFiles(open())
    expect(names(await later.listSavedFiles())).toEqual([saved])
    expect(await later.getFileInfo(saved)).toEqual({ size: 4 })
  })

  it('renames onto an existing name by replacing that file, and takes a bare name into the same folder', async () => {
    const files = createWebFiles(store)
    const older = await files.saveFile(temp('old', 'a.apk'))
    const newer = await files.saveFile(temp('newer', 'b.apk'))

    await files.rename(newer, older)
    // One entry is left: the path is the key, so the moved entry overwrites the old one, whose
    // bytes are deleted by id. Size 5 is that of "newer".
    expect((await files.listSavedFiles()).map((f) => [f.filePath, f.size])).toEqual([[older, 5]])
    expect(await (await readLocalFile(older, 'request')).blob.text()).toBe('newer')

    await files.rename(older, 'Tool.apk')
    expect(names(await files.listSavedFiles())).toEqual(['idb://saved/Tool.apk'])
  })

  const refused: Array<[string, string]> = [
    ['another folder', 'idb://other/x.apk'],
    ['a parent segment', 'idb://saved/../x.apk'],
    ['a name that is a parent segment', '..'],
    ['a name with a folder in it', 'sub/x.apk'],
    ['a path ending in "/"', 'idb://saved/'],
    ['an empty name', ''],
  ]

  it.each(refused)('refuses a rename to %s and leaves the file as it was', async (_case, target) => {
    const files = createWebFiles(store)
    const saved = await files.saveFile(temp('x', 'x.apk'))
    await expect(files.rename(saved, target)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^rename:fail /) })
    expect(names(await files.listSavedFiles())).toEqual([saved])
  })

  it('answers "not-found" for renaming or sizing a file that is not there', async () => {
    const files = createWebFiles(store)
    await expect(files.rename('idb://saved/none.apk', 'idb://saved/x.apk')).rejects.toMatchObject({ code: 'not-found' })
    await expect(files.getFileInfo('idb://saved/none.apk')).rejects.toMatchObject({ code: 'not-found' })
    // A device path is looked up in the store like a saved one, since downloads are kept there
    // under such paths.
    await expect(files.getFileInfo('/storage/emulated/0/Download/none.mp3')).rejects.toMatchObject({ code: 'not-found' })
  })

  it('sizes a temporary file without saving it', async () => {
    const files = createWebFiles(store)
    // Temporary files are looked up first, so the size comes from the Blob itself and nothing is
    // written.
    expect(await files.getFileInfo(temp('12345', 'five.bin'))).toEqual({ size: 5 })
    expect(await files.listSavedFiles()).toEqual([])
  })

  it('fails "unavailable" where the browser has no IndexedDB', async () => {
    // An undefined factory falls back to the global one, so that has to go as well. Deleting it
    // after this line is early enough, because the factory is looked up on first use and not on
    // opening.
    const nowhere = openFileStore({ name: 'nowhere', indexedDB: undefined as unknown as IDBFactory })
    opened.push(nowhere)
    const files = createWebFiles(nowhere)
    const saved = globalThis.indexedDB
    Reflect.deleteProperty(globalThis, 'indexedDB')
    try {
      await expect(files.listSavedFiles()).rejects.toMatchObject({ code: 'unavailable' })
      // The store fails under the name "files"; `saveFile` puts its own name in front and keeps
      // the code.
      await expect(files.saveFile(temp('x', 'x.apk'))).rejects.toMatchObject({ code: 'unavailable', errMsg: expect.stringMatching(/^saveFile:fail /) })
    } finally {
      if (saved !== undefined) globalThis.indexedDB = saved
    }
  })
})

describe('web permissions: folders', () => {
  it('records a folder with its parents, once however often it is made', async () => {
    const permissions = createWebPermissions(store)
    await permissions.request(['android.permission.WRITE_EXTERNAL_STORAGE'])
    await permissions.createDir('/storage/emulated/0/Download/Tovanti')
    // The trailing slash is trimmed and folders are keyed by path, so the second call overwrites
    // the same five records. The root "/" itself is not recorded.
    await permissions.createDir('/storage/emulated/0/Download/Tovanti/')
    expect((await store.dirs()).sort()).toEqual([
      '/storage',
      '/storage/emulated',
      '/storage/emulated/0',
      '/storage/emulated/0/Download',
      '/storage/emulated/0/Download/Tovanti',
    ])
  })
})

describe('web files: opening a document', () => {
  it('points a tab opened at once at the saved file', async () => {
    const files = createWebFiles(store)
    const saved = await files.saveFile(temp('%PDF-1.7', 'manual.pdf', 'application/pdf'))
    // Only the two members `openDocument` uses on a tab.
    const tab = { location: { href: '' }, close: vi.fn() }
    const open = vi.spyOn(window, 'open').mockImplementation(() => tab as unknown as Window)
    const urls: Blob[] = []
    // The address is a fixed one, so the Blob is kept aside to check what the tab would show.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      urls.push(blob as Blob)
      return 'blob:http://localhost:3000/doc'
    })

    await files.openDocument(saved)

    expect(open).toHaveBeenCalledTimes(1)
    expect(tab.location.href).toBe('blob:http://localhost:3000/doc')
    expect(await urls[0]!.text()).toBe('%PDF-1.7')
    expect(urls[0]!.type).toBe('application/pdf')
  })

  it('fails "unavailable" when the tab is blocked, and closes the tab when the file is missing', async () => {
    const files = createWebFiles(store)
    vi.spyOn(window, 'open').mockImplementationOnce(() => null)
    // The file is missing here too, yet the code is "unavailable": the tab is opened before the
    // file is read.
    await expect(files.openDocument('idb://saved/none.pdf')).rejects.toMatchObject({ code: 'unavailable', errMsg: expect.stringMatching(/^openDocument:fail /) })

    const tab = { location: { href: '' }, close: vi.fn() }
    vi.spyOn(window, 'open').mockImplementationOnce(() => tab as unknown as Window)
    await expect(files.openDocument('idb://saved/none.pdf')).rejects.toMatchObject({ code: 'not-found' })
    expect(tab.close).toHaveBeenCalled()
    // The read fails before an address is made, so the tab is closed without ever being pointed
    // anywhere.
    expect(tab.location.href).toBe('')
  })
})

describe('web installer: a saved package', () => {
  it('offers the renamed package as a download, and fails for a missing one', async () => {
    const files = createWebFiles(store)
    // The empty type is passed on as it is, since the default applies only to undefined. The store
    // then derives the type from the ".apk" ending.
    const saved = await files.saveFile(temp('PK-apk', 'download.apk', ''))
    await files.rename(saved, 'idb://saved/Meradune.apk')
    const offered: Array<{ name: string; href: string }> = []
    const onClick = (event: Event) => {
      if (!(event.target instanceof HTMLAnchorElement)) return
      // Keeps the test page from following the link; the click is only recorded.
      event.preventDefault()
      offered.push({ name: event.target.download, href: event.target.href })
    }
    const blobs = new Map<string, Blob>()
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // Numbering by the map's size gives each Blob its own address, so the link's `href` leads
      // back to the Blob behind it.
      const url = `blob:http://localhost:3000/${blobs.size}`
      blobs.set(url, blob as Blob)
      return url
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    document.addEventListener('click', onClick, true)
    try {
      await createWebInstaller().install('idb://saved/Meradune.apk')
      await expect(createWebInstaller().install('idb://saved/Other.apk')).rejects.toMatchObject({ code: 'not-found' })
    } finally {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('click', onClick, true)
    }
    // Two installs were tried, but the missing package must not produce a link.
    expect(offered.map((o) => o.name)).toEqual(['Meradune.apk'])
    const blob = blobs.get(offered[0]!.href)!
    expect([blob.type, await blob.text()]).toEqual(['application/vnd.android.package-archive', 'PK-apk'])
  })
})
