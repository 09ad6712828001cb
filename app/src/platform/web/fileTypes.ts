/** File names, extensions and content types, as the device groups of the web build need them. */
import { extensionOfType } from './tempFiles'

/** The part of a path after its last "/" (the whole path when there is none). */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** The lower-case extension of a name, without the dot ("" when there is none). */
export function extensionOfName(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  return m ? m[1]!.toLowerCase() : ''
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  apk: 'application/vnd.android.package-archive',
  pdf: 'application/pdf',
  zip: 'application/zip',
  json: 'application/json',
  txt: 'text/plain',
}

/** The content type a file name's extension stands for, or "" when it is not known. */
export function typeOfName(name: string): string {
  return TYPES[extensionOfName(name)] ?? ''
}

/** The Blob's own content type, else the one its name suggests, else "". */
export function contentTypeOf(blob: Blob, name: string): string {
  const own = blob.type.split(';')[0]!.trim().toLowerCase()
  return own && own !== 'application/octet-stream' ? own : typeOfName(name) || own
}

/** An extension for a content type, "bin" when it has none known. */
export function extensionFor(type: string, fallback = 'bin'): string {
  return extensionOfType(type) ?? fallback
}
