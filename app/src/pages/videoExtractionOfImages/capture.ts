/**
 * The frame capture that runs in the page's view (its document): it draws the picture of a
 * video at a time onto a canvas and hands it back as a PNG data URL.
 *
 * The page and this module meet only through hand-off records: the page publishes
 * { methodName, prop, isTrigger }, the view passes each new record to `captures`, and the
 * module answers through `receive` — once without a payload right after starting, then with
 * { methodName: "completeSavePicture", params: { url } } (an empty `url` when the frame could
 * not be drawn).
 */

export interface CaptureRequest {
  methodName: string
  prop: { tempFilePath?: string; interceptionTime?: number } & Record<string, unknown>
  isTrigger: boolean
}

export interface CaptureAnswer {
  methodName: string
  params: { url: string }
}

/** Canvases above this many pixels draw blank on many phones. */
export const MAX_CANVAS_PIXELS = 16_777_216

/**
 * The canvas size for a video of w × h: its native size times the device pixel ratio over the
 * backing store's (each 1 when not given), made smaller, proportions kept, when it would pass
 * the pixel cap.
 */
export function captureSize(w: number, h: number, deviceRatio?: number, backingRatio?: number): { width: number; height: number } {
  const s = (deviceRatio || 1) / (backingRatio || 1)
  let width = Math.round(w * s)
  let height = Math.round(h * s)
  if (width * height > MAX_CANVAS_PIXELS) {
    const k = Math.sqrt(MAX_CANVAS_PIXELS / (width * height))
    width = Math.floor(width * k)
    height = Math.floor(height * k)
  }
  return { width, height }
}

interface Backing {
  backingStorePixelRatio?: number
  webkitBackingStorePixelRatio?: number
}

/** The picture of `src` at `time` seconds as a PNG data URL. */
export function captureFrame(src: string, time: number, doc: Document = document, deviceRatio = globalThis.devicePixelRatio): Promise<string> {
  return new Promise((resolve, reject) => {
    const video = doc.createElement('video')
    video.muted = true
    video.playsInline = true
    video.crossOrigin = 'anonymous'
    video.preload = 'auto'
    const finish = () => {
      video.onloadedmetadata = video.onseeked = video.onloadeddata = video.onerror = null
      video.removeAttribute('src')
      video.load()
    }
    const draw = () => {
      try {
        const canvas = doc.createElement('canvas')
        const ctx = canvas.getContext('2d')
        if (!ctx) throw new Error('no 2D canvas')
        const backing = (ctx as unknown as Backing).backingStorePixelRatio ?? (ctx as unknown as Backing).webkitBackingStorePixelRatio
        const size = captureSize(video.videoWidth, video.videoHeight, deviceRatio, backing)
        if (size.width === 0 || size.height === 0) throw new Error('the video has no picture')
        canvas.width = size.width
        canvas.height = size.height
        // Sizing the canvas resets its state, so smoothing goes off after.
        ctx.imageSmoothingEnabled = false
        ctx.drawImage(video, 0, 0, size.width, size.height)
        resolve(canvas.toDataURL('image/png'))
      } catch (err) {
        reject(err)
      } finally {
        finish()
      }
    }
    // The time is set once the length is known and the picture drawn once the seek is done,
    // so the frame is the one asked for, not whichever the element can show first.
    video.onloadedmetadata = () => {
      const duration = Number.isFinite(video.duration) ? video.duration : time
      video.currentTime = Math.max(0, Math.min(time, duration))
    }
    video.onseeked = () => {
      if (video.readyState >= 2) draw()
      else video.onloadeddata = draw
    }
    video.onerror = () => {
      finish()
      reject(new Error(video.error?.message || 'the video does not load'))
    }
    video.src = src
  })
}

/** The module's entry: `captures` takes each newly published record. */
export function createCaptureModule(receive: (answer?: CaptureAnswer) => void, run: typeof captureFrame = captureFrame) {
  const methods: Record<string, (prop: CaptureRequest['prop']) => void> = {
    getScreenshot(prop) {
      receive()
      const src = typeof prop.tempFilePath === 'string' ? prop.tempFilePath : ''
      const time = Number(prop.interceptionTime) || 0
      run(src, time).then(
        (url) => receive({ methodName: 'completeSavePicture', params: { url } }),
        (err) => {
          console.warn('[capture] the frame cannot be drawn', err)
          receive({ methodName: 'completeSavePicture', params: { url: '' } })
        },
      )
    },
  }
  return {
    captures(record: CaptureRequest | undefined) {
      if (!record || !record.isTrigger) return
      methods[record.methodName]?.(record.prop ?? {})
    },
  }
}
