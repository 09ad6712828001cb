/**
 * Pictures: their size, a full-screen preview, and their bytes as Base64.
 *
 * `getInfo` downloads a network picture into a temporary file (so the caller may save it),
 * reads a local one where it is, and decodes it for its size — `createImageBitmap` where the
 * browser has it, an Image element otherwise. Anything that does not decode as a picture
 * fails. The preview is the ui's (Vant's image preview, an overlay that a back action closes,
 * one from the moment it is asked for, also while its saved pictures are read); saved
 * "idb://" pictures are shown through object URLs that live as long as the preview.
 */
import { platformError, type ImageApi } from '../types'
import { isStorePath } from './fileStore'
import { contentTypeOf } from './fileTypes'
import { downloadName, getTempFile, readLocalFile, registerTempFile, releaseTempFile } from './tempFiles'
import type { WebUi } from './ui'

const INFO_API = 'getImageInfo'

/** The content type of a picture's first bytes (PNG, JPEG, GIF, WebP), or "". */
export function sniffImageType(head: Uint8Array): string {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b)
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png'
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif'
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp'
  return ''
}

async function pictureType(blob: Blob, name: string): Promise<string> {
  const sniffed = sniffImageType(new Uint8Array(await blob.slice(0, 12).arrayBuffer()))
  return sniffed || contentTypeOf(blob, name)
}

function decodeWithElement(blob: Blob): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob)
    const img = new Image()
    const done = () => URL.revokeObjectURL(url)
    img.onload = () => {
      done()
      resolve({ width: img.naturalWidth, height: img.naturalHeight })
    }
    img.onerror = () => {
      done()
      reject(new Error('the picture does not decode'))
    }
    img.src = url
  })
}

/** Width and height of a picture in pixels, as it shows (EXIF rotation applied). */
export async function decodeSize(blob: Blob): Promise<{ width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob)
      const size = { width: bitmap.width, height: bitmap.height }
      bitmap.close()
      return size
    } catch {
      // some engines decode fewer formats this way (SVG); the element may still manage
    }
  }
  return decodeWithElement(blob)
}

function base64Of(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

async function dataUrlOf(filePath: string, api: string): Promise<{ type: string; base64: string }> {
  const file = await readLocalFile(filePath, api)
  const type = (await pictureType(file.blob, file.name)) || 'application/octet-stream'
  return { type, base64: base64Of(new Uint8Array(await file.blob.arrayBuffer())) }
}

export function createWebImage(ui: Pick<WebUi, 'previewImages' | 'trackOverlay'>): ImageApi {
  return {
    async getInfo(src) {
      if (typeof src !== 'string' || src === '') throw platformError(INFO_API, 'no picture given')
      let blob: Blob
      let path: string
      let ours = false
      if (/^https?:/i.test(src)) {
        let res: Response
        try {
          res = await fetch(src)
        } catch (err) {
          throw platformError(INFO_API, `cannot fetch ${src}: ${err instanceof Error ? err.message : String(err)}`, 'network')
        }
        if (!res.ok) throw platformError(INFO_API, `status ${res.status} for ${src}`)
        blob = await res.blob()
        path = registerTempFile(blob, downloadName(res.url || src, res.headers.get('content-disposition'), res.headers.get('content-type')))
        ours = true
      } else {
        const file = await readLocalFile(src, INFO_API)
        blob = file.blob
        if (getTempFile(src) || isStorePath(src)) {
          path = src
        } else {
          path = registerTempFile(blob, file.name)
          ours = true
        }
      }
      try {
        const type = await pictureType(blob, '')
        if (type && !type.startsWith('image/')) throw new Error(`not a picture (${type})`)
        const { width, height } = await decodeSize(blob)
        return { width, height, path }
      } catch (err) {
        if (ours) releaseTempFile(path)
        throw platformError(INFO_API, `${err instanceof Error ? err.message : String(err)}: ${src}`)
      }
    },

    preview(urls, current) {
      const list = Array.isArray(urls) ? urls.filter((u) => typeof u === 'string' && u !== '') : []
      if (list.length === 0) {
        console.warn('[image] preview without pictures')
        return
      }
      const start = Math.min(Math.max(0, Math.trunc(Number(current) || 0)), list.length - 1)
      const made: string[] = []
      const show = (images: string[]) =>
        ui.previewImages({
          images,
          start,
          onClose() {
            for (const url of made) URL.revokeObjectURL(url)
          },
        })
      if (!list.some((u) => u.startsWith('idb://'))) {
        show(list)
        return
      }
      // Saved pictures are read first; meanwhile a back action takes the preview, not the page.
      let cancelled = false
      const release = ui.trackOverlay(() => (cancelled = true))
      const revoke = () => {
        for (const url of made) URL.revokeObjectURL(url)
      }
      Promise.all(
        list.map(async (u) => {
          if (!u.startsWith('idb://')) return u
          const file = await readLocalFile(u, 'previewImage')
          const url = URL.createObjectURL(file.blob)
          made.push(url)
          return url
        }),
      ).then(
        (images) => {
          release()
          if (cancelled) revoke()
          else show(images)
        },
        (err) => {
          release()
          revoke()
          console.warn('[image] a saved picture of the preview cannot be read', err)
        },
      )
    },

    async toBase64(filePath) {
      return (await dataUrlOf(filePath, 'toBase64')).base64
    },

    async toDataUrl(filePath) {
      const { type, base64 } = await dataUrlOf(filePath, 'toDataUrl')
      return `data:${type};base64,${base64}`
    },

    async fromDataUrl(dataUrl) {
      const blob = blobOfDataUrl(dataUrl, FROM_DATA_API)
      const type = sniffImageType(new Uint8Array(await blob.slice(0, 12).arrayBuffer()))
      if (!type) throw platformError(FROM_DATA_API, 'not a picture')
      return registerTempFile(new Blob([blob], { type }), `tovanti_${Date.now()}.${type === 'image/jpeg' ? 'jpg' : type.slice(6)}`)
    },
  }
}

const FROM_DATA_API = 'base64ToPath'

/**
 * The bytes of a data URL, decoded here rather than fetched (the page's content policy
 * need not allow fetching "data:" addresses).
 */
export function blobOfDataUrl(dataUrl: string, api: string): Blob {
  const m = typeof dataUrl === 'string' ? /^data:([^,]*?)(;base64)?,(.*)$/s.exec(dataUrl) : null
  if (!m) throw platformError(api, 'not a data URL')
  let bytes: Uint8Array
  try {
    if (m[2]) {
      const bin = atob(m[3]!.replace(/\s+/g, ''))
      bytes = new Uint8Array(bin.length)
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(m[3]!))
    }
  } catch {
    throw platformError(api, 'the data URL does not decode')
  }
  if (bytes.length === 0) throw platformError(api, 'empty data URL')
  return new Blob([bytes as BlobPart], { type: m[1]!.split(';')[0] || 'application/octet-stream' })
}
