/**
 * The headlines the hot lists served, and the link each one stood for.
 *
 * The app pulls most hot items by their headline, not their link (only Zhihu and WeChat
 * articles go by link), so a pull by a headline we served is the item's own page. Each title
 * is kept for a while after the last answer that carried it, whatever became of its feed
 * since; the oldest go first past `max`. Titles are matched exactly, trimmed.
 */
export interface ServedTitles {
  remember(title: string, link: string): void
  linkOf(title: string): string | undefined
  readonly size: number
}

export interface ServedTitlesOptions {
  clock: () => number
  keepMs: number
  max: number
}

export function createServedTitles({ clock, keepMs, max }: ServedTitlesOptions): ServedTitles {
  // In insertion order, which a title served again moves to the end: the first is the oldest.
  const links = new Map<string, { link: string; until: number }>()
  return {
    remember(title, link) {
      const key = title.trim()
      if (key === '' || link === '') return
      links.delete(key)
      links.set(key, { link, until: clock() + keepMs })
      while (links.size > max) links.delete(links.keys().next().value!)
    },
    linkOf(title) {
      const key = title.trim()
      const found = links.get(key)
      if (!found) return undefined
      if (found.until <= clock()) {
        links.delete(key)
        return undefined
      }
      return found.link
    },
    get size() {
      return links.size
    },
  }
}
