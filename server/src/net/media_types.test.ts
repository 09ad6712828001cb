/*
 * Feeds `judgeMedia` small hand-built file heads and compares the content type it answers, with
 * null for text formats, unknown containers and heads too short to tell.
 */
import { describe, expect, it } from 'vitest'
import { judgeMedia } from './media_types.ts'

/**
 * Latin-1 turns each character into one byte, so '\x82' stays a single byte where UTF-8 would
 * write two.
 */
const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
/**
 * Puts the brand at offset 8, after a four-byte size and 'ftyp', which is where the ISO branch
 * reads it.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0])

describe('judging media by their first bytes', () => {
  it.each<[string, Buffer, string | null]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 0x0d]), 'image/png'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['AVIF (an ISO file with a picture brand)', ftyp('avif'), 'image/avif'],
    ['MP4', ftyp('isom'), 'video/mp4'],
    ['QuickTime', ftyp('qt  '), 'video/quicktime'],
    ['M4A', ftyp('M4A '), 'audio/mp4'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], 'B\x82\x84webm'), 'video/webm'],
    ['MP3 with a tag', bytes('ID3', [4, 0, 0]), 'audio/mpeg'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['HTML', bytes('<!doctype html><html>'), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['SVG after an XML declaration', bytes('<?xml version="1.0"?><svg>'), null],
    ['an HLS playlist', bytes('#EXTM3U\n#EXT-X-VERSION:3'), null],
    ['a RIFF of another kind', bytes('RIFF', [0, 0, 0, 0], 'XXXX'), null],
    ['a truncated head', bytes('GIF8'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, head, type) => {
    // A null judgement becomes undefined through `?.`, so `?? null` is needed for the strict
    // `toBe` comparison.
    expect(judgeMedia(head)?.type ?? null).toBe(type)
  })
})
