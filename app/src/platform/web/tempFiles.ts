/**
 * Temporary files of the web build. A browser has no file system the app may write to, so a
 * "temporary file" is a Blob behind a "blob:" URL, followed by "#" and the file's suggested
 * name (so the path ends with the name and its extension, as a file path would):
 *
 *   blob:https://host/5b1c…#Meradune_101.apk
 *
 * The registry keeps the Blob and the name for every path it handed out, so that later
 * groups (album, files, upload) reach the bytes without another fetch.
 */
import { platformError } from '../types'

export interface TempFile {
  blob: Blob
  /** The suggested file name, extension included. */
  name: string
}

const files = new Map<string, TempFile>()

const withoutHash = (path: string) => {
  const at = path.indexOf('#')
  return at < 0 ? path : path.slice(0, at)
}

/** Keeps a Blob as a temporary file; returns its path. */
export function registerTempFile(blob: Blob, name: string): string {
  const url = URL.createObjectURL(blob)
  files.set(url, { blob, name })
  return `${url}#${encodeURIComponent(name)}`
}

/** The Blob and name behind a temporary path, if this registry made it and it was not released. */
export function getTempFile(path: string): TempFile | undefined {
  return files.get(withoutHash(path))
}

/** Forgets a temporary file and frees its Blob URL. */
export function releaseTempFile(path: string): void {
  const url = withoutHash(path)
  if (files.delete(url)) URL.revokeObjectURL(url)
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'application/vnd.android.package-archive': 'apk',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/json': 'json',
  'text/plain': 'txt',
}

/** The extension for a content type ("image/jpeg" gives "jpg"), or undefined. */
export function extensionOfType(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined
  return EXTENSIONS[contentType.split(';')[0]!.trim().toLowerCase()]
}

/** The last segment of an address's path, decoded ("" when there is none). */
export function fileNameOfUrl(url: string): string {
  let path = url
  try {
    path = new URL(url).pathname
  } catch {
    path = url.split(/[?#]/)[0] ?? ''
  }
  const last = path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

/** The file name a Content-Disposition header suggests, if any. */
export function fileNameOfDisposition(header: string | null | undefined): string | undefined {
  if (!header) return undefined
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header)
  if (star) {
    try {
      return decodeURIComponent(star[2]!.trim().replace(/^"|"$/g, ''))
    } catch {
      // fall through to the plain form
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(header)
  const name = plain ? (plain[2] ?? plain[1]!).trim() : ''
  return name || undefined
}

/** The name after "#" of a temporary path ("" when there is none). */
function nameInHash(path: string): string {
  const at = path.indexOf('#')
  if (at < 0) return ''
  try {
    return decodeURIComponent(path.slice(at + 1))
  } catch {
    return path.slice(at + 1)
  }
}

const hasExtension = (name: string) => /\.[A-Za-z0-9]{1,8}$/.test(name)

/**
 * The name of a downloaded file: the server's suggestion, else the address's last segment;
 * without an extension there, one from the content type ("bin" when that is unknown too).
 */
export function downloadName(url: string, disposition: string | null, contentType: string | null): string {
  const suggested = (fileNameOfDisposition(disposition) ?? fileNameOfUrl(url)).replace(/[\\/]/g, '_')
  if (suggested && hasExtension(suggested)) return suggested
  return `${suggested || 'download'}.${extensionOfType(contentType) ?? 'bin'}`
}

/**
 * Another keeper of local files (the saved-files store): the file at `path`, or undefined when
 * the path is not one it keeps, so the next source (and in the end fetch) is asked. It may fail
 * for a path of its own that it cannot read.
 */
export type LocalFileSource = (path: string, api: string) => Promise<TempFile | undefined>

const sources = new Set<LocalFileSource>()

/** Lets `readLocalFile` read the paths a source keeps; returns the undo. */
export function addLocalFileSource(source: LocalFileSource): () => void {
  sources.add(source)
  return () => {
    sources.delete(source)
  }
}

/**
 * The bytes and name of a local file: a temporary path from this registry, a path an added
 * source keeps, or any address the browser can fetch (blob:, data:, http:). Fails with
 * "not-found" when there is nothing.
 */
export async function readLocalFile(path: string, api: string, signal?: AbortSignal): Promise<TempFile> {
  const known = getTempFile(path)
  if (known) return known
  for (const source of [...sources]) {
    const kept = await source(path, api)
    if (kept) return kept
  }
  let res: Response
  try {
    res = await fetch(path, { signal })
  } catch (err) {
    if (signal?.aborted) throw err
    throw platformError(api, `file not found: ${path}`, 'not-found')
  }
  if (!res.ok) throw platformError(api, `file not found: ${path}`, 'not-found')
  const blob = await res.blob()
  const named = path.startsWith('data:') ? '' : path.startsWith('blob:') ? nameInHash(path) : fileNameOfUrl(path)
  const name = named && hasExtension(named) ? named : `${named || 'file'}.${extensionOfType(blob.type) ?? 'bin'}`
  return { blob, name }
}
