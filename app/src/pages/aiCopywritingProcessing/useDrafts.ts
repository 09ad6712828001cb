/**
 * AI copywriting, the drafts: paged in (the first page on opening, the next at the bottom of
 * the page, never at step 1), saved, imported into the copy and deleted.
 *
 * Saving reloads them from the first page in a new round: a page asked for before the
 * reload is dropped when it comes, answered or failed.
 */
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import { createLatest } from '../../composables/useTaskPoll'
import { draftTime, type CopywritingContext, type Draft } from './copywritingModel'

export function useDrafts({ net, f, e, ui }: Services, { state, isClosed }: CopywritingContext, setCopy: (text: string) => void) {
  const rounds = createLatest()

  function getDraftsList() {
    if (state.draftsListNomore || state.stepIndex === 1 || state.draftsLoading) return
    state.draftsLoading = true
    const current = rounds.take()
    net.get<{ data?: unknown }>(
      { api_name: Endpoints.aiDocDraft, api_params: { uid: net.getUid(), pn: String(state.draftsListPage + 1) } },
      (result) => {
        if (!current()) return
        state.draftsLoading = false
        if (isClosed()) return
        const list = Array.isArray(result?.data) ? (result.data as Draft[]) : []
        if (list.length === 0) {
          state.draftsListNomore = true
          return
        }
        state.draftsListPage++
        state.draftsList.push(...list.map((d) => ({ ...d, text: String(d.text ?? ''), create_time: draftTime(d.create_time) })))
      },
      () => {
        if (current()) state.draftsLoading = false
      },
    )
  }

  function reloadDrafts() {
    rounds.renew()
    state.draftsList = []
    state.draftsListPage = 0
    state.draftsListNomore = false
    state.draftsLoading = false
    getDraftsList()
  }

  function saveDraft(text: string) {
    ui.showLoading({ title: '保存中...' })
    net.get({ api_name: Endpoints.aiDocDraft, method: 'POST', api_params: { uid: net.getUid(), text: f.en_aes(text) } }, () => {
      if (isClosed()) return
      ui.hideLoading()
      e.t('保存成功')
      reloadDrafts()
    })
  }

  function deleteDraft(draft: Draft) {
    net.get({ api_name: Endpoints.aiDocDraftDelete, method: 'POST', api_params: { uid: net.getUid(), id: String(draft.id) } }, () => {
      if (isClosed()) return
      const at = state.draftsList.indexOf(draft)
      if (at >= 0) state.draftsList.splice(at, 1)
      e.t('删除成功')
    })
  }

  /** "操作" of a draft: import it into the copy, or delete it. */
  async function openDraftActions(index: number) {
    const draft = state.draftsList[index]
    if (!draft) return
    state.draftsListIndex = index
    const choice = await ui.actionSheet({ itemList: ['导入草稿', '删除草稿'], danger: [1] })
    if (isClosed()) return
    if (choice === 0) setCopy(draft.text)
    else if (choice === 1) deleteDraft(draft)
  }

  return { getDraftsList, saveDraft, openDraftActions }
}
