/**
 * The pickers of the web build: the browser's file chooser through a file input made for
 * each pick. The chosen file becomes a temporary file (its bytes are not read or copied), so
 * uploads, the album and the view reach it by its path.
 *
 * The chooser opens only inside a tap, so this group is small and loaded with the first
 * screen rather than on first use. A chooser closed without a file rejects with
 * "chooseX:fail cancel" (the input's "cancel" event; browsers without it leave the pick
 * unanswered, which costs nothing).
 */
import { platformError, type PickedFile, type PickersApi } from '../types'
import { contentTypeOf } from './fileTypes'
import { registerTempFile } from './tempFiles'

type Kind = 'image' | 'video' | 'audio'

const ACCEPT: Record<Kind, string> = { image: 'image/*', video: 'video/*', audio: 'audio/*' }

/** The kind of a chosen file by its type, else by its name's extension. */
export function kindOfFile(type: string, name: string): PickedFile['type'] {
  const major = type.split('/')[0]
  if (major === 'image' || major === 'video' || major === 'audio') return major
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''
  if (['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp'].includes(ext)) return 'image'
  if (['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', '3gp'].includes(ext)) return 'video'
  if (['mp3', 'm4a', 'aac', 'wav', 'ogg', 'flac', 'amr'].includes(ext)) return 'audio'
  return 'file'
}

function pick(api: string, kinds: Kind[]): Promise<PickedFile> {
  if (typeof document === 'undefined') return Promise.reject(platformError(api, 'no document', 'unavailable'))
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = kinds.map((k) => ACCEPT[k]).join(',')
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
    const done = () => input.remove()
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0]
        done()
        if (!file) {
          reject(platformError(api, 'cancel', 'abort'))
          return
        }
        const type = kindOfFile(file.type, file.name)
        if (type === 'file' || !kinds.includes(type as Kind)) {
          reject(platformError(api, `not ${kinds.join(' or ')}: ${file.name}`))
          return
        }
        resolve({ path: registerTempFile(file, file.name), type, size: file.size, name: file.name, mimeType: contentTypeOf(file, file.name) })
      },
      { once: true },
    )
    input.addEventListener(
      'cancel',
      () => {
        done()
        reject(platformError(api, 'cancel', 'abort'))
      },
      { once: true },
    )
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebPickers(): PickersApi {
  return {
    chooseImage: () => pick('chooseImage', ['image']),
    chooseVideo: () => pick('chooseVideo', ['video']),
    chooseFile: (types) => pick('chooseFile', types.length > 0 ? types : ['image', 'video', 'audio']),
  }
}
