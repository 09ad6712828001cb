/**
 * What a body is, judged by its first bytes alone: pictures, videos and sounds in the formats
 * phones and browsers play. The header an outside host sends is never believed, and text
 * formats (HTML, SVG, playlists, scripts) are never media here, whatever they claim.
 */

export interface MediaType {
  kind: 'image' | 'video' | 'audio'
  /** The Content-Type to answer with. */
  type: string
  /** The usual file extension, without the dot. */
  ext: string
}

/** Bytes the judgement looks at; fewer are enough for most formats. */
export const MEDIA_HEAD_BYTES = 192

const image = (type: string, ext: string): MediaType => ({ kind: 'image', type, ext })
const video = (type: string, ext: string): MediaType => ({ kind: 'video', type, ext })
const audio = (type: string, ext: string): MediaType => ({ kind: 'audio', type, ext })

/** The ISO base media file family (MP4, MOV, M4A, AVIF, HEIC), by its major brand. */
function isoMedia(brand: string): MediaType {
  if (brand === 'avif' || brand === 'avis') return image('image/avif', 'avif')
  if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand)) return image('image/heic', 'heic')
  if (brand === 'qt  ') return video('video/quicktime', 'mov')
  if (brand === 'M4A ' || brand === 'M4B ' || brand === 'M4P ') return audio('audio/mp4', 'm4a')
  if (brand.startsWith('3gp') || brand.startsWith('3g2')) return video('video/3gpp', '3gp')
  return video('video/mp4', 'mp4')
}

export function judgeMedia(head: Uint8Array): MediaType | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength)
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1')
  const starts = (...bytes: number[]) => b.length >= bytes.length && bytes.every((x, i) => b[i] === x)

  if (starts(0xff, 0xd8, 0xff)) return image('image/jpeg', 'jpg')
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return image('image/png', 'png')
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return image('image/gif', 'gif')
  if (b.length >= 12 && ascii(0, 4) === 'RIFF') {
    const form = ascii(8, 12)
    if (form === 'WEBP') return image('image/webp', 'webp')
    if (form === 'WAVE') return audio('audio/wav', 'wav')
    if (form === 'AVI ') return video('video/x-msvideo', 'avi')
    return null
  }
  // BMP: "BM", then a DIB header of a known size at offset 14.
  if (b.length >= 18 && ascii(0, 2) === 'BM' && [12, 40, 52, 56, 108, 124].includes(b.readUInt32LE(14))) return image('image/bmp', 'bmp')
  if (b.length >= 12 && ascii(4, 8) === 'ftyp') return isoMedia(ascii(8, 12))
  if (starts(0x1a, 0x45, 0xdf, 0xa3)) {
    return ascii(0, Math.min(b.length, 64)).includes('webm') ? video('video/webm', 'webm') : video('video/x-matroska', 'mkv')
  }
  if (ascii(0, 3) === 'FLV' && b.length >= 4 && b[3] === 1) return video('video/x-flv', 'flv')
  if (b.length > 188 && b[0] === 0x47 && b[188] === 0x47) return video('video/mp2t', 'ts')
  if (ascii(0, 4) === 'OggS') return audio('audio/ogg', 'ogg')
  if (ascii(0, 4) === 'fLaC') return audio('audio/flac', 'flac')
  if (ascii(0, 3) === 'ID3') return audio('audio/mpeg', 'mp3')
  if (b.length >= 2 && b[0] === 0xff) {
    // MPEG audio frames: 11 sync bits; layer bits 00 mark AAC's ADTS.
    if ((b[1]! & 0xf6) === 0xf0) return audio('audio/aac', 'aac')
    if ((b[1]! & 0xe0) === 0xe0 && (b[1]! & 0x06) !== 0) return audio('audio/mpeg', 'mp3')
  }
  return null
}
