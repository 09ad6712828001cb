/**
 * What the outside search sources add to the materials answers.
 *
 * - "全网" works: the works sources answer first, their pages repacked to ours; only when none
 *   answers do the stored works stand, with every failing source named in `unavailable`;
 * - "hotList/ci": the suggestion sources' phrases follow ours, under the same rules (no repeats,
 *   no private-looking phrases, at most 20); when they were asked and could not answer (none is
 *   set up, or each failed), `unavailable` names them, so an empty list says why.
 */
import type { SearchHit } from '../../sources/search/opensearch.ts'
import type { SearchRegistry } from '../../sources/search/registry.ts'
import { PRIVATE_PHRASE } from '../../sources/feeds/hot_lists.ts'
import { defuse } from '../information.ts'
import { webAddressOr } from '../../sources/canonical.ts'
import { chinaDateTime, MAX_PHRASE_CHARS, MAX_SUGGESTIONS, NET_PHRASES_SOURCE, platformOf, type WorkRecord } from './materials.ts'
import { workKey } from './merge.ts'
import type { RelayLinks } from '../../net/relay_tokens.ts'

export interface OutsideSearchOptions {
  sources: SearchRegistry
  relay?: RelayLinks
}

export interface WorksAnswer {
  data: WorkRecord[]
  unavailable: string[]
}

export interface SuggestionsAnswer {
  suggestions: string[]
  unavailable: string[]
}

export interface OutsideSearch {
  /** "全网" works for the keyword (a comma-separated list is searched as its words together); `stored` answers when no source does. */
  works(keyword: string, page: number, pageSize: number, stored: WorksAnswer): Promise<WorksAnswer>
  suggestions(keyword: string, ours: string[]): Promise<SuggestionsAnswer>
}

const lengthOf = (text: string) => [...text].length

export function createOutsideSearch({ sources, relay }: OutsideSearchOptions): OutsideSearch {
  function record(hit: SearchHit): WorkRecord {
    const origin = webAddressOr(workKey(hit.link))
    return {
      id: 0,
      cover_url: hit.picture && relay ? relay.relayed(hit.picture) : hit.picture,
      text: '',
      title: defuse(hit.title),
      liked_count: 0,
      comment_count: 0,
      share_count: 0,
      author: defuse(hit.author),
      uid: '',
      create_time: hit.time === null ? '' : chinaDateTime(hit.time),
      platform: origin === '-' ? 'other' : platformOf(origin),
      type: 'video',
      origin_url: origin,
    }
  }

  return {
    async works(keyword, page, pageSize, stored) {
      if (sources.adapters('works').length === 0) return stored
      const terms = keyword
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)
        .join(' ')
      if (terms === '') return stored
      const found = await sources.search('works', terms, (page - 1) * pageSize, pageSize)
      if (found.answered) return { data: found.results.map(record), unavailable: found.failed }
      return { data: stored.data, unavailable: found.failed }
    },

    async suggestions(raw, ours) {
      const keyword = raw.trim()
      // The outside is asked for a topic only, and only while ours leave room.
      if (keyword === '' || ours.length >= MAX_SUGGESTIONS) return { suggestions: ours, unavailable: [] }
      if (sources.adapters('suggestions').length === 0) return { suggestions: ours, unavailable: [NET_PHRASES_SOURCE] }
      // A failing source only means fewer phrases; ours still answer.
      const outside = await sources.suggest(keyword)
      const out = [...ours]
      const seen = new Set(ours.map((q) => q.normalize('NFKC').toLowerCase()))
      for (const phrase of outside.results) {
        const normal = phrase.normalize('NFKC')
        const key = normal.toLowerCase()
        if (PRIVATE_PHRASE.test(normal) || seen.has(key) || lengthOf(phrase) > MAX_PHRASE_CHARS) continue
        seen.add(key)
        out.push(defuse(phrase))
        if (out.length === MAX_SUGGESTIONS) break
      }
      return { suggestions: out, unavailable: outside.failed }
    },
  }
}
