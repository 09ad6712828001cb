/**
 * The photo album of a phone browser. A page cannot write to the album itself, so a save
 * goes the way the user would go:
 *
 * - where the browser can share files (`navigator.canShare({ files })`, phone browsers), the
 *   system share sheet opens with the file, and the user picks "Save image" / "Save video";
 * - elsewhere, or when the share sheet may not open because the tap that asked for the save
 *   is too long ago (NotAllowedError, typical after a long download), the file is offered as
 *   a download.
 *
 * A save resolves only once it happened: the share sheet answered, or the download was
 * started. Cancelling the share sheet rejects with "…:fail cancel", so the caller does not
 * announce a save that did not happen.
 */
import { platformError, type AlbumApi } from '../types'
import { isStorePath } from './fileStore'
import { contentTypeOf, extensionFor, extensionOfName, lastSegment } from './fileTypes'
import { offerDownload } from './saveAs'
import { getTempFile, readLocalFile } from './tempFiles'

type Kind = 'image' | 'video'

const API: Record<Kind, string> = { image: 'saveImageToPhotosAlbum', video: 'saveVideoToPhotosAlbum' }
const DEFAULT_TYPE: Record<Kind, string> = { image: 'image/jpeg', video: 'video/mp4' }

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The name a path carries: a temporary file's, the text after "#" of a blob path, a saved file's own. */
function nameInPath(path: string): string {
  const temp = getTempFile(path)
  if (temp) return temp.name
  if (path.startsWith('blob:')) {
    const at = path.indexOf('#')
    return at < 0 ? '' : decoded(path.slice(at + 1))
  }
  return isStorePath(path) ? lastSegment(path) : ''
}

/** The file name of a save: the path's own name when it has an extension, else tovanti_<time>.<ext>. */
export function albumFileName(path: string, type: string, kind: Kind): string {
  const named = nameInPath(path).replace(/[\\/]/g, '_')
  if (named && extensionOfName(named)) return named
  return `tovanti_${Date.now()}.${extensionFor(type, kind === 'image' ? 'jpg' : 'mp4')}`
}

function canShareFile(file: File): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false
  try {
    return navigator.canShare({ files: [file] })
  } catch {
    return false
  }
}

const errorName = (err: unknown) => (typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : '')

async function save(kind: Kind, filePath: string): Promise<void> {
  const api = API[kind]
  if (typeof filePath !== 'string' || filePath === '') throw platformError(api, 'no file given')
  const source = await readLocalFile(filePath, api)
  if (source.blob.size === 0) throw platformError(api, `empty file: ${filePath}`)
  const found = contentTypeOf(source.blob, source.name)
  if (found && !found.startsWith(`${kind}/`)) throw platformError(api, `not ${kind === 'image' ? 'an image' : 'a video'} (${found}): ${filePath}`)
  const type = found || DEFAULT_TYPE[kind]
  const name = albumFileName(filePath, type, kind)
  const file = new File([source.blob], name, { type })

  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file] })
      return
    } catch (err) {
      const why = errorName(err)
      if (why === 'AbortError') throw platformError(api, 'cancel')
      // The share sheet needs a fresh tap; a download does not.
      if (why !== 'NotAllowedError') throw platformError(api, `share sheet failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  offerDownload(file, name, api)
}

export function createWebAlbum(): AlbumApi {
  return {
    saveImage: (filePath) => save('image', filePath),
    saveVideo: (filePath) => save('video', filePath),
  }
}
