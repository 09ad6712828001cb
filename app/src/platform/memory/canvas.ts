/**
 * Drawing surfaces in memory: each one an RGBA buffer with a small rasteriser, so tests can
 * count the pixels a drawing touched.
 *
 * The rasteriser samples every pixel at its centre, without smoothing edges: a fill covers the
 * pixels whose centre lies inside the path (non-zero rule), an outline the pixels whose centre
 * lies within half the line width of a segment (so ends and corners come out round). Curves
 * and arcs are cut into short straight pieces first. Colours blend source-over, as a browser's
 * canvas does.
 */
import { platformError, type CanvasApi, type CanvasSurface, type PixelBlock } from '../types'

/**
 * Four values from 0 to 255, alpha included; the 0 to 1 alpha of a CSS text is scaled in
 * parseColor.
 */
type Rgba = [number, number, number, number]
type Point = [number, number]

const NAMED: Record<string, Rgba> = {
  transparent: [0, 0, 0, 0],
  black: [0, 0, 0, 255],
  white: [255, 255, 255, 255],
  red: [255, 0, 0, 255],
  green: [0, 128, 0, 255],
  blue: [0, 0, 255, 255],
}

/** A CSS colour text as RGBA bytes: names above, #rgb, #rrggbb, rgb() and rgba(); anything else is black. */
export function parseColor(text: string): Rgba {
  const t = String(text).trim().toLowerCase()
  // Hands out a copy, so a caller that changes its colour cannot alter the shared table.
  if (NAMED[t]) return [...NAMED[t]!] as Rgba
  let m = /^#([0-9a-f]{3})$/.exec(t)
  // Each digit is doubled and full alpha appended: "#f80" becomes 255, 136, 0, 255.
  if (m) return [...m[1]!].map((c) => parseInt(c + c, 16)).concat(255) as Rgba
  m = /^#([0-9a-f]{6})$/.exec(t)
  if (m) return [0, 2, 4].map((i) => parseInt(m![1]!.slice(i, i + 2), 16)).concat(255) as Rgba
  m = /^rgba?\(([^)]*)\)$/.exec(t)
  if (m) {
    // Only comma-separated plain numbers pass. A percentage becomes NaN and falls through to
    // black. "rgba(0, 0, 0, 0.5)" gives an alpha of 127.5, rounded to 128.
    const parts = m[1]!.split(',').map((p) => Number(p.trim()))
    if (parts.length >= 3 && parts.every((n) => Number.isFinite(n))) {
      const a = parts.length >= 4 ? Math.min(1, Math.max(0, parts[3]!)) : 1
      return [parts[0]!, parts[1]!, parts[2]!, Math.round(a * 255)].map((n) => Math.min(255, Math.max(0, Math.round(n)))) as Rgba
    }
  }
  return [0, 0, 0, 255]
}

export interface MemorySurface extends CanvasSurface {
  readonly name: string
  /** The buffer itself. */
  readonly data: Uint8ClampedArray
  /** The RGBA bytes of one pixel. */
  pixel(x: number, y: number): Rgba
  /** How many pixels satisfy `test`. */
  count(test: (rgba: Rgba) => boolean): number
}

/**
 * Tests may change `missing` and `failing` at any time, because they are consulted on every call
 * rather than when the canvas is made.
 */
export interface MemoryCanvas extends CanvasApi {
  /** The surfaces bound so far, by name (the last one bound under each name). */
  surfaces: Map<string, MemorySurface>
  /** Names whose surface is not on the page: `bind` rejects with "not-found". */
  missing: Set<string>
  /** Members ("canvas.toTempFilePath", "canvas.bind") that reject while listed. */
  failing: Set<string>
  /** Every exported file, by path: a copy of the surface's pixels when it was exported. */
  exports: Map<string, PixelBlock>
}

/**
 * The returned methods share one buffer, one style record and one current path. Path methods only
 * collect points; fill and stroke read the styles at the moment they are called and leave the path
 * in place, so one path can be filled and then outlined. Only beginPath empties it.
 */
function createSurface(name: string, width: number, height: number): MemorySurface {
  // Rows follow one another, four bytes per pixel, so pixel (3, 2) on a surface 10 wide starts at
  // byte 92. The buffer starts as zeros, which is fully transparent.
  const data = new Uint8ClampedArray(width * height * 4)
  const styles = { fill: parseColor('black'), stroke: parseColor('black'), lineWidth: 1, cap: 'butt', join: 'miter' }
  const saved: Array<typeof styles> = []
  /** Sub-paths of the current path, each a list of points and whether it was closed. */
  let path: Array<{ points: Point[]; closed: boolean }> = []
  const current = () => path[path.length - 1]

  const lastPoint = (): Point | undefined => {
    const sub = current()
    return sub?.points[sub.points.length - 1]
  }
  // With no open sub-path the point starts a new one, so a lineTo on an empty path acts like a
  // moveTo.
  const addPoint = (p: Point) => {
    const sub = current()
    if (!sub || sub.closed) path.push({ points: [p], closed: false })
    else sub.points.push(p)
  }

  /** Blends one colour into one pixel, source-over. */
  function blend(x: number, y: number, [r, g, b, a]: Rgba) {
    // Without this check an x equal to the width would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= width || y >= height) return
    const i = (y * width + x) * 4
    const sa = a / 255
    const da = data[i + 3]! / 255
    const oa = sa + da * (1 - sa)
    // Transparent over transparent would divide by zero below.
    if (oa === 0) {
      data[i] = data[i + 1] = data[i + 2] = data[i + 3] = 0
      return
    }
    // Stored colours are not multiplied by their alpha, hence the division by the resulting alpha.
    // Black at alpha 128 over opaque white leaves 255 × (1 - 128 / 255) = 127.
    data[i] = (r * sa + data[i]! * da * (1 - sa)) / oa
    data[i + 1] = (g * sa + data[i + 1]! * da * (1 - sa)) / oa
    data[i + 2] = (b * sa + data[i + 2]! * da * (1 - sa)) / oa
    data[i + 3] = Math.round(oa * 255)
  }

  // Works row by row: finds where the edges cross the row's centre line, sorts the crossings from
  // left to right and fills each span whose winding is not zero. All sub-paths are counted
  // together, so an inner one drawn in the opposite direction leaves a hole, and overlapping
  // shapes blend only once.
  function fillPolygons(polys: Point[][], color: Rgba) {
    const edges: Array<[number, number, number, number]> = []
    for (const poly of polys) {
      for (let i = 0; i < poly.length; i++) {
        const [x0, y0] = poly[i]!
        // The modulo joins the last point to the first, so an open sub-path is filled as if it
        // were closed.
        const [x1, y1] = poly[(i + 1) % poly.length]!
        // A horizontal edge cannot cross a row's centre line, and its zero height would be a
        // divisor below.
        if (y0 !== y1) edges.push([x0, y0, x1, y1])
      }
    }
    if (edges.length === 0) return
    const top = Math.max(0, Math.floor(Math.min(...edges.map((e) => Math.min(e[1], e[3])))))
    const bottom = Math.min(height - 1, Math.ceil(Math.max(...edges.map((e) => Math.max(e[1], e[3])))))
    for (let y = top; y <= bottom; y++) {
      const cy = y + 0.5
      const crossings: Array<[number, number]> = []
      for (const [x0, y0, x1, y1] of edges) {
        const down = y1 > y0
        const lo = down ? y0 : y1
        const hi = down ? y1 : y0
        // The lower bound counts and the upper does not, so a corner shared by two edges running
        // the same way is one crossing, not two.
        if (cy < lo || cy >= hi) continue
        crossings.push([x0 + ((cy - y0) * (x1 - x0)) / (y1 - y0), down ? 1 : -1])
      }
      crossings.sort((p, q) => p[0] - q[0])
      let winding = 0
      for (let k = 0; k < crossings.length - 1; k++) {
        winding += crossings[k]![1]
        if (winding === 0) continue
        // Crossings at 2 and 5 fill pixels 2, 3 and 4. A centre exactly on the left crossing is
        // included and one on the right is not, so two shapes that touch never paint the same
        // pixel twice.
        const from = Math.max(0, Math.ceil(crossings[k]![0] - 0.5))
        const to = Math.min(width - 1, Math.ceil(crossings[k + 1]![0] - 0.5) - 1)
        for (let x = from; x <= to; x++) blend(x, y, color)
      }
    }
  }

  function strokeLines(lines: Point[][], color: Rgba, lineWidth: number) {
    const half = lineWidth / 2
    // Pixels are gathered before anything is blended, so a translucent outline does not darken
    // where segments meet or cross.
    const hit = new Set<number>()
    for (const line of lines) {
      // A lone point becomes a segment of zero length, which draws a round dot.
      const segments: Array<[Point, Point]> = line.length === 1 ? [[line[0]!, line[0]!]] : []
      for (let i = 0; i + 1 < line.length; i++) segments.push([line[i]!, line[i + 1]!])
      for (const [[ax, ay], [bx, by]] of segments) {
        const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - half))
        const x1 = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + half))
        const y0 = Math.max(0, Math.floor(Math.min(ay, by) - half))
        const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + half))
        const dx = bx - ax
        const dy = by - ay
        const len2 = dx * dx + dy * dy
        for (let y = y0; y <= y1; y++) {
          for (let x = x0; x <= x1; x++) {
            const px = x + 0.5
            const py = y + 0.5
            // Position of the nearest point along the segment, held between 0 and 1 so that the
            // distance is measured to an end beyond it. A segment of zero length would otherwise
            // give 0 / 0.
            const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2))
            const ex = ax + t * dx - px
            const ey = ay + t * dy - py
            // The limit itself counts: a horizontal line of width 1 at y = 5 is exactly 0.5 from
            // the centres of rows 4 and 5 and marks both, while at y = 5.5 it marks row 5 alone.
            if (ex * ex + ey * ey <= half * half) hit.add(y * width + x)
          }
        }
      }
    }
    for (const i of hit) blend(i % width, Math.floor(i / width), color)
  }

  // Accepts negative sizes, leaves out the end edge and clips to the surface: x = 10 with w = -4
  // visits pixels 6 to 9. fillRect and clearRect share it, so clearing with the same numbers
  // removes exactly the pixels that were filled.
  function rectPixels(x: number, y: number, w: number, h: number, each: (px: number, py: number) => void) {
    const x0 = Math.max(0, Math.round(Math.min(x, x + w)))
    const x1 = Math.min(width, Math.round(Math.max(x, x + w)))
    const y0 = Math.max(0, Math.round(Math.min(y, y + h)))
    const y1 = Math.min(height, Math.round(Math.max(y, y + h)))
    for (let py = y0; py < y1; py++) for (let px = x0; px < x1; px++) each(px, py)
  }

  return {
    name,
    width,
    height,
    data,
    pixel(x, y) {
      // Expects whole coordinates inside the surface; there is no clipping here.
      const i = (y * width + x) * 4
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!]
    },
    count(test) {
      let n = 0
      for (let i = 0; i < data.length; i += 4) if (test([data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!])) n++
      return n
    },
    setFillStyle: (c) => void (styles.fill = parseColor(c)),
    setStrokeStyle: (c) => void (styles.stroke = parseColor(c)),
    // A width of zero, a negative one or NaN is ignored and the previous width stays.
    setLineWidth: (w) => void (styles.lineWidth = w > 0 ? w : styles.lineWidth),
    setLineCap: (cap) => void (styles.cap = cap),
    setLineJoin: (join) => void (styles.join = join),
    beginPath() {
      path = []
    },
    moveTo(x, y) {
      path.push({ points: [[x, y]], closed: false })
    },
    lineTo(x, y) {
      addPoint([x, y])
    },
    quadraticCurveTo(cpx, cpy, x, y) {
      // Without a current point the curve starts at its control point.
      const from = lastPoint() ?? [cpx, cpy]
      if (!lastPoint()) addPoint(from)
      const pieces = 16
      for (let k = 1; k <= pieces; k++) {
        const t = k / pieces
        const u = 1 - t
        addPoint([u * u * from[0] + 2 * u * t * cpx + t * t * x, u * u * from[1] + 2 * u * t * cpy + t * t * y])
      }
    },
    arc(x, y, radius, start, end) {
      // Keeps the direction of the angles but never goes beyond one full turn: 0 to 3π sweeps 2π.
      // Equal angles give a sweep of 0.
      const sweep = Math.min(Math.abs(end - start), Math.PI * 2) * Math.sign(end - start || 1)
      // Pieces are about one pixel long, with at least 16: a full circle of radius 50 gets 315.
      const pieces = Math.max(16, Math.ceil(Math.abs(sweep) * radius))
      for (let k = 0; k <= pieces; k++) {
        const a = start + (sweep * k) / pieces
        addPoint([x + radius * Math.cos(a), y + radius * Math.sin(a)])
      }
    },
    closePath() {
      const sub = current()
      if (sub && !sub.closed) {
        sub.closed = true
        // drawing on after a close starts at the sub-path's first point
        path.push({ points: [sub.points[0]!], closed: false })
      }
    },
    // A sub-path of fewer than three points encloses no area and is left out.
    fill() {
      fillPolygons(
        path.map((s) => s.points).filter((p) => p.length >= 3),
        styles.fill,
      )
    },
    // A closed sub-path gets its first point again at the end, so that its last side is drawn; an
    // open one does not.
    stroke() {
      strokeLines(
        path.map((s) => (s.closed && s.points.length > 1 ? [...s.points, s.points[0]!] : s.points)).filter((p) => p.length > 0),
        styles.stroke,
        styles.lineWidth,
      )
    },
    fillRect(x, y, w, h) {
      rectPixels(x, y, w, h, (px, py) => blend(px, py, styles.fill))
    },
    clearRect(x, y, w, h) {
      // Writes zeros directly, because blending a transparent colour would leave the pixel as it
      // was.
      rectPixels(x, y, w, h, (px, py) => data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 4))
    },
    save() {
      // The colour arrays are copied as well, so the saved entry shares nothing with the live
      // styles. The path is not saved.
      saved.push({ ...styles, fill: [...styles.fill] as Rgba, stroke: [...styles.stroke] as Rgba })
    },
    restore() {
      const s = saved.pop()
      // With nothing saved, restore changes nothing.
      if (s) Object.assign(styles, s)
    },
    async getImageData(x, y, w, h) {
      const block = { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }
      for (let py = 0; py < h; py++) {
        for (let px = 0; px < w; px++) {
          const sx = x + px
          const sy = y + py
          // Parts of the block outside the surface stay transparent black.
          if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue
          const from = (sy * width + sx) * 4
          block.data.set(data.subarray(from, from + 4), (py * w + px) * 4)
        }
      }
      return block
    },
    async putImageData(block, x, y) {
      for (let py = 0; py < block.height; py++) {
        for (let px = 0; px < block.width; px++) {
          const dx = x + px
          const dy = y + py
          if (dx < 0 || dy < 0 || dx >= width || dy >= height) continue
          const from = (py * block.width + px) * 4
          // Replaces the bytes without blending, so transparent source pixels erase what was
          // there.
          data.set(block.data.subarray(from, from + 4), (dy * width + dx) * 4)
        }
      }
    },
  }
}

export function createMemoryCanvas(onFile?: (path: string, size: number) => void): MemoryCanvas {
  let counter = 0
  const canvas: MemoryCanvas = {
    surfaces: new Map(),
    missing: new Set(),
    failing: new Set(),
    exports: new Map(),
    async bind(name, width, height) {
      if (canvas.failing.has('canvas.bind')) throw platformError('canvas.bind', 'failed by test')
      if (canvas.missing.has(name)) throw platformError('canvas.bind', `no surface "${name}"`, 'not-found')
      const w = Math.max(0, Math.round(width))
      const h = Math.max(0, Math.round(height))
      const known = canvas.surfaces.get(name)
      // Binding again at the same rounded size returns the same surface with its drawing intact.
      // Another size makes a blank one under that name, and later exports read from that.
      if (known && known.width === w && known.height === h) return known
      const surface = createSurface(name, w, h)
      canvas.surfaces.set(name, surface)
      return surface
    },
    async toTempFilePath(name) {
      if (canvas.failing.has('canvas.toTempFilePath')) throw platformError('canvasToTempFilePath', 'failed by test')
      const surface = canvas.surfaces.get(name)
      if (!surface) throw platformError('canvasToTempFilePath', `no surface "${name}"`, 'not-found')
      const path = `memory://tmp/canvas${++counter}.png`
      // The pixels are copied, so drawing on after the export does not change the exported
      // picture.
      canvas.exports.set(path, { width: surface.width, height: surface.height, data: new Uint8ClampedArray(surface.data) })
      // The reported size is that of the raw buffer, so a 10 × 10 surface reports 400.
      onFile?.(path, surface.data.length)
      return path
    },
  }
  return canvas
}
