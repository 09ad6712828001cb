/**
 * The hot entry query: a topic in, the phrases people search around it out. Queries are not
 * held back while one is in flight; only the answer to the latest one is shown, so a slow
 * answer to an older topic never replaces the list the user asked for last.
 */
import { reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import { unavailableReason } from '../../utils/unavailable'

/** The rank colours: first, second, third, then all others. */
export const RANK_COLOURS = ['#FA5151', '#FF8F1F', '#FFC300'] as const
export const OTHER_RANK_COLOUR = '#3662EC'
export const PLACEHOLDER_ROWS = 10

export function rankColour(index: number): string {
  return RANK_COLOURS[index] ?? OTHER_RANK_COLOUR
}

export function useEntryQuery({ net, f, e }: Pick<Services, 'net' | 'f' | 'e'>) {
  const state = reactive({
    keyword: '',
    itemList: [] as string[],
    isLoading: false,
    /** Why the list is empty, when the answer named sources that could not answer. */
    unavailable: '',
  })
  let latest = 0
  let closed = false

  function query() {
    const ticket = ++latest
    state.isLoading = true
    net.get(
      { api_name: Endpoints.hotListCi, api_params: { uid: net.getUid(), q: f.en_aes(state.keyword) } },
      (answer: { suggestions?: unknown; unavailable?: unknown }) => {
        if (closed || ticket !== latest) return
        const list = Array.isArray(answer?.suggestions) ? answer.suggestions : []
        state.itemList = list.map((p) => (typeof p === 'string' ? p : String(p ?? '')))
        state.unavailable = unavailableReason(answer)
        state.isLoading = false
      },
      () => {
        if (closed || ticket !== latest) return
        state.isLoading = false
      },
    )
  }

  return {
    state,
    query,
    copy(phrase: string) {
      if (!phrase) return e.t('内容为空')
      void e.copy(phrase)
    },
    onLoad() {
      query()
    },
    onUnload() {
      closed = true
    },
  }
}
