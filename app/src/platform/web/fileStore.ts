/**
 * The web build's lasting files: an IndexedDB database ("tovanti-files") that stands in for
 * the phone's storage. Files saved by `files.saveFile` live under "idb://saved/"; the
 * downloader writes under whatever path the app chose ("/storage/emulated/0/Download/…"),
 * and folders made by `permissions.createDir` are recorded beside them.
 *
 *   entries   path → { path, id, type, size, createTime }   (index "id": the order of saving)
 *   contents  id   → the bytes, as an ArrayBuffer
 *   dirs      path → { path }
 *
 * Bytes are kept as ArrayBuffers rather than Blobs: older WebKit refused Blobs in IndexedDB,
 * and bytes behave the same in every engine. A rename only rewrites the small entry.
 *
 * An open store is also a source of `readLocalFile`, so uploads, the album and image code
 * read a saved path like any other local file.
 */
import { platformError, type PlatformError } from '../types'
import { contentTypeOf, lastSegment } from './fileTypes'
import { isStorePath } from './storePath'
import { addLocalFileSource, type LocalFileSource, type TempFile } from './tempFiles'

export { isStorePath }

export const FILES_DATABASE = 'tovanti-files'
/** The folder of files saved with `files.saveFile`. */
export const SAVED_FOLDER = 'idb://saved/'

const VERSION = 1

export interface StoredEntry {
  path: string
  /** Grows with every write; lists are in this order. */
  id: number
  type: string
  size: number
  /** Milliseconds since the epoch. */
  createTime: number
}

export interface FileStore {
  /** Writes a file under `path`, replacing any file there; resolves with its entry. */
  write(path: string, blob: Blob): Promise<StoredEntry>
  entry(path: string): Promise<StoredEntry | undefined>
  /** The file under `path` as a Blob named after the path's last segment. */
  read(path: string): Promise<TempFile | undefined>
  /** Every file, in the order they were written. */
  list(): Promise<StoredEntry[]>
  /** False when there was no file under `path`. */
  remove(path: string): Promise<boolean>
  /** Gives the file under `from` the path `to`, replacing a file there; false when `from` is absent. */
  move(from: string, to: string): Promise<boolean>
  /** Records a folder and its parents. */
  addDir(path: string): Promise<void>
  dirs(): Promise<string[]>
  /** Closes the database and stops serving `readLocalFile`. */
  close(): void
}

export interface FileStoreOptions {
  /** The database name, "tovanti-files" by default. */
  name?: string
  /** The IndexedDB factory, the browser's by default. */
  indexedDB?: IDBFactory
  /**
   * Serve `readLocalFile` from the moment the store is opened (the default). False when the
   * caller registers `storeFileSource` itself.
   */
  localFiles?: boolean
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'))
  })
}

function isPlatformError(err: unknown): err is PlatformError {
  return typeof err === 'object' && err !== null && typeof (err as PlatformError).errMsg === 'string'
}

function storeFailure(err: unknown): PlatformError {
  if (isPlatformError(err)) return err
  const name = err instanceof DOMException ? err.name : ''
  if (name === 'QuotaExceededError') return platformError('files', 'storage is full', 'failed')
  return platformError('files', err instanceof Error ? err.message : String(err), 'failed')
}

/** The same failure reported under another api name ("files:fail x" → "<api>:fail x"). */
export function reportedAs(err: unknown, api: string): PlatformError {
  const failure = storeFailure(err)
  return { ...failure, errMsg: `${api}:fail ${failure.errMsg.replace(/^[^:]*:fail /, '')}` }
}

/** The folders above a path and the path itself: "/a/b" gives "/a", "/a/b". */
function withParents(path: string): string[] {
  const trimmed = path.replace(/\/+$/, '')
  const out: string[] = []
  let at = trimmed.indexOf('/', trimmed.startsWith('idb://') ? 'idb://'.length : 1)
  while (at > 0) {
    out.push(trimmed.slice(0, at))
    at = trimmed.indexOf('/', at + 1)
  }
  if (trimmed) out.push(trimmed)
  return out
}

export function openFileStore(options: FileStoreOptions = {}): FileStore {
  const name = options.name ?? FILES_DATABASE
  let opening: Promise<IDBDatabase> | undefined

  function database(): Promise<IDBDatabase> {
    if (opening) return opening
    const factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB)
    if (!factory) return Promise.reject(platformError('files', 'this browser keeps no files (no IndexedDB)', 'unavailable'))
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest
      try {
        req = factory.open(name, VERSION)
      } catch (err) {
        reject(platformError('files', `cannot open the file store: ${String(err)}`, 'unavailable'))
        return
      }
      req.onupgradeneeded = () => {
        const db = req.result
        const entries = db.createObjectStore('entries', { keyPath: 'path' })
        entries.createIndex('id', 'id', { unique: true })
        db.createObjectStore('contents')
        db.createObjectStore('dirs', { keyPath: 'path' })
      }
      req.onsuccess = () => {
        const db = req.result
        // Another tab upgrading the database must not wait for this one.
        db.onversionchange = () => {
          db.close()
          opening = undefined
        }
        resolve(db)
      }
      req.onerror = () => reject(platformError('files', `cannot open the file store: ${req.error?.message ?? 'unknown'}`, 'unavailable'))
    })
    opening.catch(() => {
      opening = undefined
    })
    return opening
  }

  /** Runs `body` in one transaction and resolves with its result once the transaction committed. */
  async function transact<T>(stores: string[], mode: IDBTransactionMode, body: (tx: IDBTransaction) => Promise<T>): Promise<T> {
    const db = await database()
    try {
      const tx = db.transaction(stores, mode)
      const done = completion(tx)
      let result: T
      try {
        result = await body(tx)
      } catch (err) {
        try {
          tx.abort()
        } catch {
          // already finished
        }
        done.catch(() => undefined)
        throw err
      }
      await done
      return result
    } catch (err) {
      throw storeFailure(err)
    }
  }

  const getEntry = (tx: IDBTransaction, path: string) => request(tx.objectStore('entries').get(path) as IDBRequest<StoredEntry | undefined>)

  async function nextId(tx: IDBTransaction): Promise<number> {
    const cursor = await request(tx.objectStore('entries').index('id').openCursor(null, 'prev'))
    return cursor ? (cursor.value as StoredEntry).id + 1 : 1
  }

  const store: FileStore = {
    async write(path, blob) {
      const bytes = await blob.arrayBuffer()
      const type = contentTypeOf(blob, lastSegment(path))
      return transact(['entries', 'contents'], 'readwrite', async (tx) => {
        const old = await getEntry(tx, path)
        if (old) tx.objectStore('contents').delete(old.id)
        const entry: StoredEntry = { path, id: await nextId(tx), type, size: bytes.byteLength, createTime: Date.now() }
        tx.objectStore('entries').put(entry)
        tx.objectStore('contents').put(bytes, entry.id)
        return entry
      })
    },

    entry(path) {
      return transact(['entries'], 'readonly', (tx) => getEntry(tx, path))
    },

    read(path) {
      return transact(['entries', 'contents'], 'readonly', async (tx) => {
        const entry = await getEntry(tx, path)
        if (!entry) return undefined
        const bytes = await request(tx.objectStore('contents').get(entry.id) as IDBRequest<ArrayBuffer | undefined>)
        if (!bytes) return undefined
        return { blob: new Blob([bytes], entry.type ? { type: entry.type } : {}), name: lastSegment(path) }
      })
    },

    async list() {
      const all = await transact(['entries'], 'readonly', (tx) => request(tx.objectStore('entries').index('id').getAll() as IDBRequest<StoredEntry[]>))
      return all.sort((a, b) => a.id - b.id)
    },

    remove(path) {
      return transact(['entries', 'contents'], 'readwrite', async (tx) => {
        const entry = await getEntry(tx, path)
        if (!entry) return false
        tx.objectStore('entries').delete(path)
        tx.objectStore('contents').delete(entry.id)
        return true
      })
    },

    move(from, to) {
      return transact(['entries', 'contents'], 'readwrite', async (tx) => {
        const entry = await getEntry(tx, from)
        if (!entry) return false
        if (from === to) return true
        const there = await getEntry(tx, to)
        if (there) tx.objectStore('contents').delete(there.id)
        tx.objectStore('entries').delete(from)
        tx.objectStore('entries').put({ ...entry, path: to })
        return true
      })
    },

    addDir(path) {
      return transact(['dirs'], 'readwrite', async (tx) => {
        for (const dir of withParents(path)) tx.objectStore('dirs').put({ path: dir })
      })
    },

    async dirs() {
      const all = await transact(['dirs'], 'readonly', (tx) => request(tx.objectStore('dirs').getAll() as IDBRequest<Array<{ path: string }>>))
      return all.map((d) => d.path)
    },

    close() {
      unregister()
      const was = opening
      opening = undefined
      was?.then((db) => db.close()).catch(() => undefined)
    },
  }

  const unregister = options.localFiles === false ? () => undefined : addLocalFileSource(storeFileSource(store))

  return store
}

/** The store as a source of `readLocalFile`: the paths only it can hold. */
export function storeFileSource(store: Pick<FileStore, 'read'>): LocalFileSource {
  return async (path, api) => {
    if (!isStorePath(path)) return undefined
    const owned = path.startsWith('idb://')
    let file: TempFile | undefined
    try {
      file = await store.read(path)
    } catch (err) {
      // Without a readable store, a path only the store can hold cannot be read at all;
      // any other one may still be something fetch finds.
      if (owned) throw reportedAs(err, api)
      return undefined
    }
    // A missing file is left to the next source; in the end readLocalFile reports "not-found".
    return file
  }
}
