// @vitest-environment happy-dom
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createWebDownloader } from './downloader'
import { openFileStore, type FileStore } from './fileStore'
import { createWebFiles } from './files'
import { readLocalFile } from './tempFiles'

let server: Server
let base = ''
/**
 * Responses to /slow.mp3 that are deliberately never ended; afterAll destroys them.
 */
const held: ServerResponse[] = []
/**
 * Called when a /slow.mp3 request reaches the server. The abort test swaps in its own function;
 * until then a call does nothing.
 */
let arrived: () => void = () => undefined

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const cors = { 'access-control-allow-origin': '*' }
    // happy-dom asks before every request to another origin; a CDN that allows reading says yes.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET' }).end()
      return
    }
    switch (req.url) {
      case '/song.mp3':
        res.writeHead(200, { ...cors, 'content-type': 'audio/mpeg' }).end('ID3-song')
        return
      case '/missing.mp3':
        res.writeHead(404, { ...cors, 'content-type': 'text/html' }).end('<h1>not here</h1>')
        return
      case '/moved.mp3':
        res.writeHead(503, cors).end('busy')
        return
      case '/slow.mp3':
        // Sends the headers and part of the body but no end, so the download cannot complete by
        // itself and is still running when the test aborts it.
        res.writeHead(200, { ...cors, 'content-type': 'audio/mpeg' })
        res.write('partial')
        held.push(res)
        arrived()
        return
      default:
        res.writeHead(404, cors).end()
    }
  })
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  for (const res of held) res.destroy()
  // `close` waits for open connections to end, so the remaining ones are dropped first; otherwise
  // this hook could hang.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

let store: FileStore
let downloads: string[]
/**
 * Notes the name of each offered download and cancels the click, so the test page does not follow
 * the link.
 */
const onClick = (event: Event) => {
  if (!(event.target instanceof HTMLAnchorElement)) return
  event.preventDefault()
  downloads.push(event.target.download)
}

beforeEach(() => {
  // A new IDBFactory holds no databases, so each test starts with an empty store and the
  // `store.list()` checks see only its own files.
  store = openFileStore({ indexedDB: new IDBFactory() })
  downloads = []
  document.addEventListener('click', onClick, true)
})

afterEach(() => {
  document.removeEventListener('click', onClick, true)
  store.close()
})

/**
 * A phone-style path that serves purely as the key in the file store; its last segment becomes the
 * name of the offered download.
 */
const target = (name: string) => `/storage/emulated/0/Download/Tovanti/${name}`

describe('web downloader', () => {
  it('keeps a 200 body under exactly the chosen path and offers it under its last segment', async () => {
    const downloader = createWebDownloader(store)
    const path = target('夜曲-周.mp3')

    expect(await downloader.download(`${base}/song.mp3`, path)).toEqual({ statusCode: 200, filePath: path })

    const file = await readLocalFile(path, 'request')
    expect([file.blob.type, await file.blob.text()]).toEqual(['audio/mpeg', 'ID3-song'])
    // 8 is the byte length of "ID3-song". The listing must show the chosen path itself, not a
    // generated one.
    expect((await createWebFiles(store).listSavedFiles()).map((f) => [f.filePath, f.size])).toEqual([[path, 8]])
    expect(downloads).toEqual(['夜曲-周.mp3'])
  })

  it.each([
    ['/missing.mp3', 404],
    ['/moved.mp3', 503],
  ])('answers %s with its status and keeps and offers nothing', async (address, status) => {
    const downloader = createWebDownloader(store)
    const path = target('x.mp3')

    // A status other than 200 is an ordinary result, not a rejection, so callers have to look at
    // `statusCode`.
    expect(await downloader.download(base + address, path)).toEqual({ statusCode: status, filePath: path })

    expect(await store.list()).toEqual([])
    await expect(createWebFiles(store).getFileInfo(path)).rejects.toMatchObject({ code: 'not-found' })
    expect(downloads).toEqual([])
  })

  it('aborts running downloads on clearTasks and keeps nothing of them', async () => {
    const downloader = createWebDownloader(store)
    // Set before the download starts, so the request cannot arrive while `arrived` is still the
    // empty function.
    const reached = new Promise<void>((r) => (arrived = r))
    const running = downloader.download(`${base}/slow.mp3`, target('slow.mp3'))
    // Without this wait, `clearTasks` could abort before the request had reached the server, and
    // the test would not cover a transfer under way.
    await reached

    downloader.clearTasks()

    // The aborted fetch throws inside `download`, which checks the signal first and so reports
    // "abort" where it would otherwise report "network".
    await expect(running).rejects.toMatchObject({ code: 'abort', errMsg: 'downloadFile:fail abort' })
    expect(await store.list()).toEqual([])
    expect(downloads).toEqual([])
  })

  it('fails "network" when nothing answers', async () => {
    // Opens a server just to learn a free port, then closes it, so that a connection to that port
    // is refused.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))

    // Here `fetch` itself rejects and the signal was not aborted, which leads to the "network"
    // code before anything is written to the store.
    await expect(createWebDownloader(store).download(`http://127.0.0.1:${port}/a.mp3`, target('a.mp3'))).rejects.toMatchObject({ code: 'network' })
    expect(await store.list()).toEqual([])
  })
})
