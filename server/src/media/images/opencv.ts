/**
 * OpenCV (the WebAssembly build), loaded once per worker thread.
 *
 * The module object carries a `then` of its own that never settles in Node, so it is not
 * awaited: its runtime is ready when `onRuntimeInitialized` is called.
 */
import { createRequire } from 'node:module'

// The package has no types of its own worth importing; the few calls used here are typed below.
/* eslint-disable @typescript-eslint/no-explicit-any */
export type OpenCv = any

const require = createRequire(import.meta.url)
let loading: Promise<{ cv: OpenCv }> | null = null

/** OpenCV, ready; wrapped so that no caller awaits the module itself. */
export function loadOpenCv(): Promise<{ cv: OpenCv }> {
  loading ??= new Promise((resolve, reject) => {
    let cv: OpenCv
    try {
      cv = require('@techstark/opencv-js')
    } catch (err) {
      reject(err as Error)
      return
    }
    if (cv.Mat) {
      resolve({ cv })
      return
    }
    cv.onRuntimeInitialized = () => resolve({ cv })
  })
  return loading
}
