/**
 * Frame extraction: one video, from a share link (parsed by the service, then downloaded) or
 * a local file, moved through second by second or played; the picture at the current time
 * is captured by the view's capture module and kept as a local image, to preview, check and
 * save to the album.
 */
import { computed, reactive, shallowRef } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { PageQuery, PickedFile, VideoInfo } from '../../platform/types'
import type { Services } from '../../app/services'
import { logError } from '../../utils/log'
import type { CaptureAnswer, CaptureRequest } from './capture'

/**
 * A captured picture in the list. The url is the local path that platform.image.fromDataUrl
 * returned, not the data URL itself.
 */
export interface Frame {
  url: string
  isChecked: boolean
}

export const PLAYER_ID = 'extractPreviewPlayer'
/** A capture that has not answered by then has failed. */
export const CAPTURE_TIMEOUT = 15_000
export const DOWNLOAD_TIMEOUT = 100_000_000
const PREVIEW_WIDTH_RPX = 660
const PREVIEW_MAX_HEIGHT = 400

/** The preview's size in pixels: 660 rpx wide unless that is taller than 400 px. */
export function previewSize(info: VideoInfo, widthPx: number): { width: number; height: number } {
  // A size that is not known yet gives 0 × 0 and keeps the divisions below away from zero.
  if (!info.width || !info.height) return { width: 0, height: 0 }
  // The height is capped first and the width derived from it, which keeps the proportions. With
  // widthPx 330, a 1080 × 1920 video would be about 587 high, so it becomes 225 × 400; a 1920 ×
  // 1080 one stays 330 wide and about 186 high.
  const height = Math.min((info.height * widthPx) / info.width, PREVIEW_MAX_HEIGHT)
  return { width: (height * info.width) / info.height, height }
}

/**
 * A function, so that every reset gets an object of its own.
 */
const emptyInfo = (): VideoInfo => ({ width: 0, height: 0, duration: 0 })

/**
 * Both ways in, linkExtraction and handleUploadCallback, take a new load number and end in show,
 * which fills the state the view plays from. A capture goes out through captureRequest and comes
 * back through receiveCapture to completeSavePicture, which adds the picture to the list. The
 * `capturing` flag is true from screenshot until endCapture and decides whether an answer still
 * counts.
 */
export function useVideoExtractionOfImages({ net, f, e, ui, platform }: Services, _query: PageQuery) {
  const state = reactive({
    tabIndex: 0,
    extractLink: '',
    tempFilePath: '',
    /** The address of `tempFilePath` that the view (player, capture) opens. */
    videoSrc: '',
    videoInfo: emptyInfo(),
    showClip: false,
    interceptionTime: 0,
    isPlay: false,
    list: [] as Frame[],
    capturing: false,
  })
  /** The last record for the capture module; a new record object for every request. */
  const captureRequest = shallowRef<CaptureRequest>({ methodName: '', prop: {}, isTrigger: false })
  // Set when the page is unloaded. Callbacks and code after an await check it before touching
  // state or the interface.
  let closed = false
  let captureTimer: ReturnType<typeof setTimeout> | undefined
  /** Bumped by each load: a slower earlier load does not replace a later one. */
  let loadSeq = 0
  // Looked up on each use; it is undefined on a platform without media support, so callers must
  // allow for that.
  const player = () => platform.media?.videoHandle(PLAYER_ID)

  const videoStyle = computed(() => {
    const size = previewSize(state.videoInfo, platform.device.rpx2px(PREVIEW_WIDTH_RPX))
    return { width: `${size.width}px`, height: `${size.height}px` }
  })
  // The length check matters because every() is true for an empty list, which would otherwise
  // count as all checked.
  const allChecked = computed(() => state.list.length > 0 && state.list.every((i) => i.isChecked))

  /** Reads the video's size and length and the view's address for it, then shows it. */
  async function show(path: string, seq: number) {
    const media = platform.media
    try {
      if (!media) throw new Error('no media group')
      // Both results are needed before anything is shown, and a failure of either one ends in the
      // catch below.
      const [info, src] = await Promise.all([media.getVideoInfo(path), media.viewUrl(path)])
      // A load that has been overtaken leaves the state and the loading indicator to the later
      // one.
      if (closed || seq !== loadSeq) return
      state.tempFilePath = path
      state.videoSrc = src
      state.videoInfo = { width: info.width, height: info.height, duration: info.duration }
      state.showClip = true
      ui.hideLoading()
    } catch (err) {
      if (closed || seq !== loadSeq) return
      logError('pages/videoExtractionOfImages video', err)
      ui.hideLoading()
      e.t('视频读取失败，请换一个视频')
    }
  }

  function linkExtraction() {
    if (!state.extractLink) {
      e.t('请先粘贴链接')
      return
    }
    ui.showLoading({ title: '解析中...', mask: true })
    // Taken before the request is sent, and passed through the parse, the download and show, so
    // each stage can tell whether a newer load has started.
    const seq = ++loadSeq
    net.get(
      { api_name: Endpoints.videoParse, method: 'POST', api_params: { q: f.en_aes([state.extractLink]), uid: net.getUid() } },
      (result: { list?: Array<{ down?: unknown }> } | null) => {
        if (closed || seq !== loadSeq) return
        // Only the first entry is used, and the checks accept any shape of answer: a missing list,
        // an empty one or a `down` that is not text all count as a link that cannot be parsed.
        const down = Array.isArray(result?.list) ? result.list[0]?.down : undefined
        if (typeof down !== 'string' || !down) {
          e.t('该链接无法解析')
          return
        }
        platform.http.download(
          { url: down, timeout: DOWNLOAD_TIMEOUT },
          {
            success(res) {
              if (closed || seq !== loadSeq) return
              // The success callback can carry an error status, so only a 200 is treated as a
              // downloaded video.
              if (res.statusCode !== 200) {
                logError('pages/videoExtractionOfImages download', res.statusCode)
                ui.hideLoading()
                return
              }
              void show(res.tempFilePath, seq)
            },
            fail(err) {
              if (closed || seq !== loadSeq) return
              logError('pages/videoExtractionOfImages download', err)
              ui.hideLoading()
            },
          },
        )
      },
    )
  }

  // The player is paused and the time and size are cleared before the new file is read, so a
  // position in the old video does not carry over. Taking a new load number also makes a link load
  // still in progress stop at its next check.
  function handleUploadCallback(file: PickedFile) {
    player()?.pause()
    state.isPlay = false
    state.interceptionTime = 0
    state.videoInfo = emptyInfo()
    state.tempFilePath = file.path
    return show(file.path, ++loadSeq)
  }

  async function chooseVideo() {
    const pickers = platform.pickers
    if (!pickers) {
      e.t('当前环境不支持选择文件')
      return
    }
    try {
      const file = await pickers.chooseVideo()
      // Errors while reading the video are handled inside show; the catch below logs a pick that
      // was rejected, without a message to the user.
      if (!closed) await handleUploadCallback(file)
    } catch (err) {
      logError('pages/videoExtractionOfImages pick', err)
    }
  }

  /** Shows the frame at whole second `t`: pause, seek, play, and pause again after a tick. */
  function showSecond(t: number) {
    // Playback reports fractions of a second, so the time is cut to a whole one: a step forward
    // from 3.7 gives 4.7 and lands on 4.
    state.interceptionTime = Math.trunc(t)
    const p = player()
    if (!p) return
    p.pause()
    p.seek(state.interceptionTime)
    p.play()
    setTimeout(() => p.pause(), 0)
  }

  function back() {
    if (state.interceptionTime <= 0) {
      e.t('前面没有了')
      showSecond(0)
      return
    }
    // The result cannot fall below zero: from 0.4 the step gives −0.6, which showSecond truncates
    // to zero.
    showSecond(state.interceptionTime - 1)
  }

  function forward() {
    const duration = state.videoInfo.duration
    if (state.interceptionTime >= duration) {
      e.t('后面没有了')
      showSecond(duration)
      return
    }
    // The step stops at the end: from 9.4 in a 10-second video, 10.4 is cut to 10. The next press
    // then reports that nothing follows.
    showSecond(Math.min(state.interceptionTime + 1, duration))
  }

  // Shared by success, failure and unload. Clearing the flag makes completeSavePicture ignore an
  // answer that arrives when no capture is running.
  function endCapture() {
    if (captureTimer !== undefined) clearTimeout(captureTimer)
    captureTimer = undefined
    state.capturing = false
  }

  function captureFailed() {
    endCapture()
    ui.hideLoading()
    e.t('截取失败，请重试')
  }

  function screenshot() {
    // One capture at a time, and only with a video on show; the single timer and flag could not
    // serve two.
    if (!state.showClip || state.capturing) return
    if (state.isPlay) {
      player()?.pause()
      state.isPlay = false
    }
    ui.showLoading({ title: '截取中...', mask: true })
    state.capturing = true
    captureTimer = setTimeout(() => {
      captureTimer = undefined
      if (!closed && state.capturing) captureFailed()
    }, CAPTURE_TIMEOUT)
    // A shallowRef reacts to replacement and not to changes inside the record, so each request is
    // a new object. It carries videoSrc, the address the view can open, instead of the file path.
    captureRequest.value = {
      methodName: 'getScreenshot',
      prop: { tempFilePath: state.videoSrc, interceptionTime: state.interceptionTime },
      isTrigger: true,
    }
  }

  async function completeSavePicture(params: { url?: unknown } | undefined) {
    if (!state.capturing) return
    const url = typeof params?.url === 'string' ? params.url : ''
    // The capture module answers with an empty url when the frame could not be drawn, and that
    // ends here as a failure.
    if (!url.startsWith('data:image/') || !platform.image) {
      captureFailed()
      return
    }
    let path: string
    try {
      path = await platform.image.fromDataUrl(url)
    } catch (err) {
      logError('pages/videoExtractionOfImages frame', err)
      // The timeout may have reported the failure while the picture was being written, so it is
      // not reported twice.
      if (!closed && state.capturing) captureFailed()
      return
    }
    // Checked again because the page may have closed or the capture timed out during the await;
    // the picture is then not added.
    if (closed || !state.capturing) return
    endCapture()
    ui.hideLoading()
    e.t('图片截取成功')
    state.list.push({ url: path, isChecked: false })
  }

  /** What the capture module answers; only its capture answer runs an operation here. */
  function receiveCapture(answer?: CaptureAnswer) {
    if (answer?.methodName === 'completeSavePicture') void completeSavePicture(answer.params)
    const current = captureRequest.value
    // The module first answers without a payload, on starting, and that is enough to lower the
    // trigger. The replacement record reaches the view as well, but `captures` ignores it because
    // isTrigger is false.
    if (current.isTrigger) captureRequest.value = { ...current, isTrigger: false }
  }

  function saveAllImg() {
    const chosen = state.list.filter((i) => i.isChecked)
    if (chosen.length === 0) {
      e.t('请选择需要保存的图片')
      return
    }
    ui.showLoading({ title: '保存中...', mask: true })
    // allSettled waits for every chosen picture even when one fails, so the rest are still saved
    // and the loading indicator is hidden in either case.
    return Promise.allSettled(chosen.map((i) => f.save_net_img(i.url))).then((outcomes) => {
      if (outcomes.every((o) => o.status === 'fulfilled')) e.t('图片全部保存成功')
      else e.t('部分图片保存失败，请重试')
      ui.hideLoading()
    })
  }

  return {
    state,
    captureRequest,
    videoStyle,
    allChecked,
    linkExtraction,
    chooseVideo,
    handleUploadCallback,
    back,
    forward,
    screenshot,
    receiveCapture,
    completeSavePicture,
    saveAllImg,
    loadVideo() {
      // A file loads as soon as it is chosen; the button acts in link mode only.
      if (state.tabIndex === 0) linkExtraction()
    },
    // The isPlay flag is not changed here; setPlaying sets it to what it is told.
    togglePlay() {
      const p = player()
      if (!p) return
      if (state.isPlay) {
        p.pause()
        return
      }
      p.play()
      p.seek(state.interceptionTime)
    },
    onTimeUpdate(current: number) {
      // A time that is not a finite number is dropped. Fractions are kept, so a capture after
      // pausing asks for the exact position.
      if (Number.isFinite(current)) state.interceptionTime = current
    },
    setPlaying(playing: boolean) {
      state.isPlay = playing
    },
    clearLink() {
      state.extractLink = ''
    },
    pasteLink() {
      return e.paste((text) => {
        state.extractLink = text
      })
    },
    preview(index: number) {
      platform.image?.preview(
        state.list.map((i) => i.url),
        index,
      )
    },
    toggle(index: number) {
      const frame = state.list[index]
      if (frame) frame.isChecked = !frame.isChecked
    },
    toggleAll() {
      // Read once before the loop, since allChecked follows each change. With everything checked,
      // unchecking the first frame would turn it false, and the next frame would be told to stay
      // checked. A partly checked list becomes fully checked.
      const to = !allChecked.value
      for (const frame of state.list) frame.isChecked = to
    },
    onLoad(query: PageQuery) {
      // The link is only filled in; loading starts when loadVideo or linkExtraction is called.
      if (query.extractLink) state.extractLink = query.extractLink
    },
    onUnload() {
      // Work already under way is not cancelled but stops at its next check of this flag; the
      // capture timer is cleared directly.
      closed = true
      endCapture()
    },
  }
}

export type VideoExtractionOfImagesPage = ReturnType<typeof useVideoExtractionOfImages>
