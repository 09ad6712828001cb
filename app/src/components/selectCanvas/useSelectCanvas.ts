/**
 * The region canvas: a picture with a marking laid over it in translucent green, by brush or
 * by a drawn region, and a hidden mask of the drawing's size (black or transparent where
 * nothing is marked, white where it is) for the owner to export.
 *
 * Three named surfaces of the drawing size: "eraseCanvas" (the overlay on screen, which takes
 * the touches), "preCanvas" (its copy in the magnifier) and "imageCanvas" (the mask). The
 * marking keeps an undo history of states; the pictures given keep a history of their own,
 * and undo and redo step from one into the other at their ends.
 */
import { computed, markRaw, nextTick, reactive, watch } from 'vue'
import type { CanvasSurface, PixelBlock, Platform } from '../../platform/types'
import { logError } from '../../utils/log'

export const OVERLAY_SURFACE = 'eraseCanvas'
export const MAGNIFIER_SURFACE = 'preCanvas'
export const MASK_SURFACE = 'imageCanvas'
export const MARK_COLOR = 'rgba(108, 226, 148,0.5)'
export const MIN_BRUSH = 6
export const MAX_BRUSH = 50
export const MAGNIFIER_SIZE = 100

export type CanvasMode = 'apply' | 'region'

/** One state of the marking: the overlay's pixels and the mask's. */
export interface MarkingState {
  cData: PixelBlock
  iData: PixelBlock
}

export interface SelectCanvasOptions {
  /** The drawing width in px (rounded here: a width in layout units is seldom whole). */
  width: () => number
  defaultBrushSize?: number
  /** Told of every picture given with `setImg`. */
  onPicture(path: string): void
}

interface Point {
  x: number
  y: number
}

interface Surfaces {
  overlay: CanvasSurface
  magnifier: CanvasSurface
  mask: CanvasSurface
  width: number
  height: number
}

const clampBrush = (n: number) => Math.min(MAX_BRUSH, Math.max(MIN_BRUSH, Math.round(Number(n) || MIN_BRUSH)))

export function useSelectCanvas(platform: Pick<Platform, 'canvas' | 'image' | 'pickers' | 'media' | 'ui'>, options: SelectCanvasOptions) {
  const state = reactive({
    src: '',
    /** The address the view loads for `src`. */
    viewSrc: '',
    height: 0,
    mode: 'apply' as CanvasMode,
    brushSize: clampBrush(options.defaultBrushSize ?? 10),
    isMoving: false,
    fingerCoordinates: { x: 0, y: 0 },
    drewPoints: [] as Point[],
    isDrawing: false,
    imgData: [] as MarkingState[],
    imgDataIndex: 0,
    historyImages: [] as string[],
    historyImagesIndex: 0,
  })
  const width = computed(() => Math.max(0, Math.round(Number(options.width()) || 0)))
  /** The drawing area shows: a picture, a width and a height. */
  const showing = computed(() => !!state.src && width.value > 0 && state.height > 0)

  let surfaces: Surfaces | undefined
  /** Bumped at each binding: pixel reads begun before it are dropped. */
  let generation = 0

  // ---- drawing -------------------------------------------------------------

  /** "清屏": no region points, an empty overlay and copy, an opaque black mask. Not recorded. */
  function clearScreen() {
    state.drewPoints = []
    if (!surfaces) return
    const { overlay, magnifier, mask, width: w, height: h } = surfaces
    overlay.clearRect(0, 0, w, h)
    magnifier.clearRect(0, 0, w, h)
    mask.clearRect(0, 0, w, h)
    mask.setFillStyle('black')
    mask.fillRect(0, 0, w, h)
  }

  /** Reads the overlay, then the mask, and makes them the newest state after the current one. */
  async function record() {
    if (!surfaces) return
    const mine = generation
    const { overlay, mask, width: w, height: h } = surfaces
    try {
      const cData = await overlay.getImageData(0, 0, w, h)
      const iData = await mask.getImageData(0, 0, w, h)
      if (mine !== generation) return
      state.imgData.splice(state.imgDataIndex + 1)
      state.imgData.push(markRaw({ cData: markRaw(cData), iData: markRaw(iData) }))
      state.imgDataIndex = state.imgData.length - 1
    } catch (err) {
      logError('components/selectCanvas record', err)
    }
  }

  function restore(s: MarkingState | undefined) {
    if (!surfaces || !s) return
    clearScreen()
    const { overlay, magnifier, mask } = surfaces
    void Promise.all([overlay.putImageData(s.cData, 0, 0), magnifier.putImageData(s.cData, 0, 0), mask.putImageData(s.iData, 0, 0)]).catch((err) =>
      logError('components/selectCanvas restore', err),
    )
  }

  function disc(surface: CanvasSurface, color: string, p: Point) {
    surface.setFillStyle(color)
    surface.beginPath()
    surface.arc(p.x, p.y, state.brushSize, 0, Math.PI * 2)
    surface.fill()
  }

  function dab(p: Point) {
    if (!surfaces) return
    disc(surfaces.overlay, MARK_COLOR, p)
    disc(surfaces.magnifier, MARK_COLOR, p)
    disc(surfaces.mask, 'white', p)
  }

  /** The smoothed shape through the points: quadratic pieces through the midpoints, a line to the last. */
  function shape(surface: CanvasSurface, points: Point[]) {
    surface.beginPath()
    surface.moveTo(points[0]!.x, points[0]!.y)
    for (let i = 1; i < points.length; i++) {
      const prev = points[i - 1]!
      const p = points[i]!
      surface.quadraticCurveTo(prev.x, prev.y, (prev.x + p.x) / 2, (prev.y + p.y) / 2)
    }
    const last = points[points.length - 1]!
    surface.lineTo(last.x, last.y)
    surface.stroke()
    surface.fill()
  }

  function regionStyle(surface: CanvasSurface, color: string) {
    surface.setLineCap('round')
    surface.setLineJoin('round')
    surface.setStrokeStyle(color)
    surface.setFillStyle(color)
  }

  // ---- touches (drawing coordinates) ----------------------------------------

  function touchStart(x: number, y: number) {
    if (!state.src || !surfaces) return
    const p = { x, y }
    state.fingerCoordinates = p
    if (state.mode === 'apply') {
      state.isMoving = true
      dab(p)
    } else {
      state.isDrawing = true
      state.drewPoints = [p]
      regionStyle(surfaces.overlay, MARK_COLOR)
      regionStyle(surfaces.mask, '#fff')
    }
  }

  function touchMove(x: number, y: number) {
    if (!state.src || !surfaces) return
    const p = { x, y }
    if (state.mode === 'apply') {
      if (!state.isMoving) return
      state.fingerCoordinates = p
      dab(p)
    } else {
      if (!state.isDrawing) return
      state.fingerCoordinates = p
      state.drewPoints.push(p)
      surfaces.overlay.clearRect(0, 0, surfaces.width, surfaces.height)
      regionStyle(surfaces.overlay, MARK_COLOR)
      shape(surfaces.overlay, state.drewPoints)
    }
  }

  function touchEnd() {
    if (!state.src || !surfaces) return
    if (state.mode === 'apply') {
      if (!state.isMoving) return
      state.isMoving = false
      void record()
    } else {
      if (!state.isDrawing) return
      const { mask, width: w, height: h } = surfaces
      // the region replaces every earlier mark, and leaves the rest of the mask transparent
      mask.clearRect(0, 0, w, h)
      regionStyle(mask, '#fff')
      shape(mask, state.drewPoints)
      state.isDrawing = false
      void record()
    }
  }

  // ---- toolbox and shortcuts ------------------------------------------------

  function setMode(mode: CanvasMode) {
    state.mode = mode
    clearScreen()
  }

  function setBrushSize(size: number) {
    state.brushSize = clampBrush(size)
  }

  function showHistoryPicture(index: number) {
    state.historyImagesIndex = index
    state.src = state.historyImages[index]!
    clearScreen()
  }

  function undo() {
    if (state.imgDataIndex <= 0 || state.imgData.length <= 1) {
      state.imgDataIndex = 0
      if (state.historyImagesIndex > 0) showHistoryPicture(state.historyImagesIndex - 1)
      return
    }
    state.imgDataIndex--
    restore(state.imgData[state.imgDataIndex])
  }

  function redo() {
    const last = Math.max(0, state.imgData.length - 1)
    if (state.imgDataIndex >= last) {
      state.imgDataIndex = last
      if (state.historyImagesIndex < state.historyImages.length - 1) showHistoryPicture(state.historyImagesIndex + 1)
      return
    }
    state.imgDataIndex++
    restore(state.imgData[state.imgDataIndex])
  }

  // ---- pictures --------------------------------------------------------------

  function setImg(path: string) {
    state.src = path
    options.onPicture(path)
    state.historyImages.push(path)
    state.historyImagesIndex = state.historyImages.length - 1
    clearScreen()
    state.imgData = []
    state.imgDataIndex = 0
    void record()
    const image = platform.image
    if (!image) return
    image.getInfo(path).then(
      (info) => {
        if (state.src !== path || !(info.width > 0 && info.height > 0)) return
        state.height = Math.round(width.value / (info.width / info.height))
      },
      (err) => {
        logError('components/selectCanvas getInfo', err)
        if (state.src === path) platform.ui.toast({ title: '图片读取失败，请重新选择', icon: 'none' })
      },
    )
  }

  async function pick(): Promise<string | undefined> {
    try {
      if (!platform.pickers) throw new Error('no pickers')
      return (await platform.pickers.chooseImage()).path
    } catch (err) {
      if ((err as { code?: string })?.code !== 'abort') {
        logError('components/selectCanvas chooseImage', err)
        platform.ui.toast({ title: '图片读取失败，请重新选择', icon: 'none' })
      }
      return undefined
    }
  }

  /** The empty box: a chosen picture joins the picture history. */
  async function chooseImage() {
    const path = await pick()
    if (path) setImg(path)
  }

  /** "换张图片": a chosen picture starts the picture history afresh. */
  async function changeImage() {
    const path = await pick()
    if (!path) return
    state.historyImages = []
    setImg(path)
  }

  // ---- the surfaces ----------------------------------------------------------

  /**
   * Binds the three surfaces at the drawing size once the area is drawn: the first time, and
   * again whenever the size changes (a resized surface starts empty).
   */
  async function bindSurfaces(w: number, h: number) {
    const mine = ++generation
    surfaces = undefined
    const canvas = platform.canvas
    if (!canvas) return
    let bound: [CanvasSurface, CanvasSurface, CanvasSurface]
    try {
      bound = await Promise.all([canvas.bind(OVERLAY_SURFACE, w, h), canvas.bind(MAGNIFIER_SURFACE, w, h), canvas.bind(MASK_SURFACE, w, h)])
    } catch (err) {
      logError('components/selectCanvas bind', err)
      return
    }
    if (mine !== generation) return
    const [overlay, magnifier, mask] = bound
    for (const s of [overlay, magnifier]) {
      s.clearRect(0, 0, w, h)
      s.setFillStyle(MARK_COLOR)
      s.save()
    }
    await nextTick()
    if (mine !== generation) return
    mask.setFillStyle('black')
    mask.fillRect(0, 0, w, h)
    mask.save()
    surfaces = { overlay, magnifier, mask, width: w, height: h }
    state.imgData = []
    state.imgDataIndex = 0
    await record()
  }

  const stopSize = watch(
    () => [showing.value, width.value, state.height] as const,
    ([show, w, h]) => {
      if (!show) return
      if (surfaces && surfaces.width === w && surfaces.height === h) return
      void bindSurfaces(w, h)
    },
    { flush: 'post' },
  )

  const stopView = watch(
    () => state.src,
    (src) => {
      if (!src) {
        state.viewSrc = ''
        return
      }
      const media = platform.media
      if (!media) {
        state.viewSrc = src
        return
      }
      media.viewUrl(src).then(
        (url) => {
          if (state.src === src) state.viewSrc = url
        },
        (err) => logError('components/selectCanvas viewUrl', err),
      )
    },
  )

  /** The magnifier's content offset: the touch point at the window's centre. */
  const magnifierOffset = computed(() => ({
    x: MAGNIFIER_SIZE / 2 - state.fingerCoordinates.x,
    y: MAGNIFIER_SIZE / 2 - state.fingerCoordinates.y,
  }))

  function dispose() {
    stopSize()
    stopView()
    generation++
    surfaces = undefined
  }

  return {
    state,
    width,
    showing,
    magnifierOffset,
    setImg,
    chooseImage,
    changeImage,
    setMode,
    setBrushSize,
    clearScreen,
    undo,
    redo,
    touchStart,
    touchMove,
    touchEnd,
    dispose,
  }
}

export type SelectCanvas = ReturnType<typeof useSelectCanvas>
