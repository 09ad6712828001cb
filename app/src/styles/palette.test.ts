/**
 * The palette of global.css read as the browser reads it, and the contrast of each pair of
 * colours that the screens put together, by the WCAG 2 formula: 4.5:1 for text, 3:1 for
 * outlines and rings that alone show a control or the focus.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tabBar } from '../app/pages'

const STYLES = import.meta.dirname
const SRC = join(STYLES, '..')

/** The custom properties of the `:root` rules, later ones winning as in the cascade. */
function readPalette(css: string): Map<string, string> {
  const props = new Map<string, string>()
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '')
  for (const rule of text.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    if (!/^(html)?:root$/.test(rule[1]!.trim())) continue
    for (const decl of rule[2]!.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) props.set(decl[1]!, decl[2]!.trim())
  }
  return props
}

/** A colour variable down to its hex value, through the variables it names. */
function resolve(palette: Map<string, string>, name: string, seen: string[] = []): string {
  const value = palette.get(name)
  if (value === undefined) throw new Error(`${name} is not in the palette`)
  if (seen.includes(name)) throw new Error(`${[...seen, name].join(' → ')} is a loop`)
  const ref = /^var\((--[\w-]+)\)$/.exec(value)
  if (ref) return resolve(palette, ref[1]!, [...seen, name])
  if (!/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value)) throw new Error(`${name} is ${value}, not a hex colour`)
  return value.toLowerCase()
}

function channels(hex: string): [number, number, number] {
  const h = hex.slice(1)
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255) as [number, number, number]
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

const palette = readPalette(readFileSync(join(STYLES, 'global.css'), 'utf8'))

describe('the contrast formula', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#8a8c99', '#ffffff', 3.34],
    ['#4f6ef7', '#ffffff', 4.28],
    ['#3662ec', '#3662ec', 1],
  ])('%s on %s is %s:1', (fg, bg, ratio) => {
    expect(contrast(fg, bg)).toBeCloseTo(ratio, 2)
  })
})

const TEXT = 4.5
const NON_TEXT = 3
/** [foreground, ground, floor]: every pairing of the palette that a screen shows. */
const pairs: [string, string, number][] = [
  // body text, secondary and muted text on each ground they sit on
  ...['--surface', '--background', '--background-alt', '--surface-muted', '--accent-soft'].flatMap((ground): [string, string, number][] => [
    ['--text', ground, TEXT],
    ['--text-secondary', ground, TEXT],
    ['--text-muted', ground, TEXT],
    ['--accent', ground, TEXT],
  ]),
  // white text on the filled buttons, gradients (both ends) and badges
  ['--text-inverse', '--accent', TEXT],
  ['--text-inverse', '--accent-end', TEXT],
  ['--text-inverse', '--danger', TEXT],
  ['--text-inverse', '--hot', TEXT],
  // states
  ['--danger', '--surface', TEXT],
  ['--danger', '--background', TEXT],
  ['--danger', '--surface-muted', TEXT],
  ['--success', '--surface', TEXT],
  ['--success', '--background', TEXT],
  ['--warning', '--warning-soft', TEXT],
  ['--warning', '--surface', TEXT],
  // Vant's texts on its panels
  ['--van-text-color', '--van-background-2', TEXT],
  ['--van-text-color-2', '--van-background-2', TEXT],
  ['--van-text-color-3', '--van-background-2', TEXT],
  ['--van-primary-color', '--van-background-2', TEXT],
  // the ring of an unticked mark, and the focus ring, against the grounds around them
  ['--control-border', '--surface', NON_TEXT],
  ['--control-border', '--background', NON_TEXT],
  ['--focus-ring', '--surface', NON_TEXT],
  ['--focus-ring', '--background', NON_TEXT],
  ['--focus-ring', '--background-alt', NON_TEXT],
]

describe('the palette', () => {
  it.each(pairs)('%s on %s keeps %s:1', (fg, bg, floor) => {
    const ratio = contrast(resolve(palette, fg), resolve(palette, bg))
    expect(ratio, `${fg} ${resolve(palette, fg)} on ${bg} ${resolve(palette, bg)}: ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(floor)
  })

  it('is what the tab bar draws its labels with', () => {
    expect(tabBar.color.toLowerCase()).toBe(resolve(palette, '--text-muted'))
    expect(tabBar.selectedColor.toLowerCase()).toBe(resolve(palette, '--accent'))
    expect(tabBar.backgroundColor.toLowerCase()).toBe(resolve(palette, '--surface'))
  })

  it('names each of its colours once, so a shade is changed in one place', () => {
    const byValue = new Map<string, string[]>()
    for (const name of palette.keys()) {
      const value = palette.get(name)!
      if (!value.startsWith('#')) continue
      byValue.set(value.toLowerCase(), [...(byValue.get(value.toLowerCase()) ?? []), name])
    }
    // white is the cards' ground and the text on the accent, black the title bar's text and
    // the ground behind a video: two roles each, one shade
    const twice = [...byValue].filter(([value, names]) => names.length > 1 && value !== '#ffffff' && value !== '#000000')
    expect(twice).toEqual([])
  })
})

function styleSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return styleSources(path)
    return /\.(vue|css)$/.test(e.name) && path !== join(STYLES, 'global.css') ? [path] : []
  })
}

function styleText(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (path.endsWith('.css')) return text
  return [...text.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

describe('the stylesheets', () => {
  it("write the palette's colours through its variables", () => {
    const owned = new Set([...palette.values()].filter((v) => v.startsWith('#')).map((v) => v.toLowerCase()))
    owned.add('#fff')
    const literals = styleSources(SRC).flatMap((path) =>
      [...styleText(path).matchAll(/#[0-9a-f]{3}(?:[0-9a-f]{3})?\b/gi)]
        .filter((m) => owned.has(m[0].toLowerCase()))
        .map((m) => `${relative(SRC, path)}: ${m[0]}`),
    )
    expect(literals).toEqual([])
  })
})
