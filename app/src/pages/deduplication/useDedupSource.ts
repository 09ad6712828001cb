/** De-duplication, the media to work on: the link typed or pasted, or a picture or video picked. */
import type { PageQuery, PickedFile } from '../../platform/types'
import type { Services } from '../../app/services'
import { logError } from '../../utils/log'
import { tabIndexOf, type DedupContext } from './dedupModel'

export function useDedupSource({ e, ui, platform }: Services, { state, isClosed }: DedupContext) {
  async function chooseFile() {
    const choice = await ui.actionSheet({ itemList: ['选择图片', '选择视频'] })
    if (choice < 0 || isClosed()) return
    const pickers = platform.pickers
    if (!pickers) {
      e.t('当前环境不支持选择文件')
      return
    }
    let picked: PickedFile
    try {
      picked = choice === 0 ? await pickers.chooseImage() : await pickers.chooseVideo()
    } catch (err) {
      logError('pages/deduplication pick', err)
      return
    }
    if (isClosed()) return
    state.fileLink = picked.path
    state.fileType = choice === 0 ? 'image' : 'video'
    state.filePreview = ''
    platform.media?.viewUrl(picked.path).then(
      (address) => {
        if (!isClosed() && state.fileLink === picked.path) state.filePreview = address
      },
      (err) => logError('pages/deduplication preview', err),
    )
  }

  return {
    chooseFile,
    clearLink() {
      state.extractLink = ''
    },
    pasteLink() {
      return e.paste((text) => {
        state.extractLink = text
      })
    },
    /** The input mode and the link the page was opened with. */
    readQuery(query: PageQuery) {
      state.tabIndex = tabIndexOf(query.tabIndex)
      if (query.extractLink) state.extractLink = query.extractLink
    },
  }
}
