/**
 * The word lists: ours (server/wordlists/TYPE.txt) and the operator's (TYPE.txt in the
 * operator's folder), read again when a file changes.
 *
 * A line is `word`, or `word<TAB>suggestion`; `#` starts a comment line. In the operator's
 * file a line `-word` takes a word out of our list; any other line adds the word, or gives
 * it the operator's suggestion.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { foldText } from './automaton.ts'
import { compileList, type CompiledList, type ListEntry } from './scan.ts'

/** The lists a user may choose, in the app's order. */
export const CHOOSABLE_TYPES = ['currency', 'live', 'beauty', 'advertisement'] as const
/** Checked on every call, whatever was chosen. */
export const ALWAYS_TYPE = 'political'

export type ListType = (typeof CHOOSABLE_TYPES)[number] | typeof ALWAYS_TYPE

export const LIST_NAMES: Record<ListType, string> = {
  political: '涉政',
  currency: '通用',
  live: '直播',
  beauty: '美妆',
  advertisement: '广告法',
}

const ALL_TYPES: readonly ListType[] = [ALWAYS_TYPE, ...CHOOSABLE_TYPES]

/** Our own lists, shipped with the service. */
export const BUILT_IN_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'wordlists')

/** How often, at most, the files are looked at for a change. */
export const RECHECK_MS = 1000

interface Line {
  remove: boolean
  word: string
  suggest: string
}

export function parseListText(text: string): Line[] {
  const lines: Line[] = []
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/^\uFEFF/, '')
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue
    const tab = line.indexOf('\t')
    let word = (tab === -1 ? line : line.slice(0, tab)).trim()
    const suggest = tab === -1 ? '' : line.slice(tab + 1).trim()
    const remove = word.startsWith('-') && word.length > 1
    if (remove) word = word.slice(1).trim()
    if (word) lines.push({ remove, word, suggest })
  }
  return lines
}

/** Our entries with the operator's lines applied; one entry per folded word. */
export function mergeLists(ours: readonly Line[], operator: readonly Line[]): ListEntry[] {
  const entries = new Map<string, ListEntry>()
  for (const line of ours) {
    const key = foldText(line.word)
    if (!entries.has(key)) entries.set(key, { word: line.word, suggest: line.suggest })
  }
  for (const line of operator) {
    const key = foldText(line.word)
    if (line.remove) entries.delete(key)
    else entries.set(key, { word: line.word, suggest: line.suggest || entries.get(key)?.suggest || '' })
  }
  return [...entries.values()]
}

export interface WordLists {
  /** The compiled lists, read again first when a file changed since the last look. */
  get(type: ListType): CompiledList
}

export interface WordListOptions {
  /** The operator's folder (absent files are empty lists). */
  operatorDir: string
  builtInDir?: string
  now?: () => number
  /** Told when a file cannot be read; the list is then used without it. */
  onError?: (file: string, err: unknown) => void
}

function fileStamp(file: string): string {
  try {
    const st = fs.statSync(file)
    return `${st.mtimeMs}:${st.size}:${st.ino}`
  } catch {
    return '-'
  }
}

export function createWordLists(options: WordListOptions): WordLists {
  const builtInDir = options.builtInDir ?? BUILT_IN_DIR
  const now = options.now ?? Date.now
  const files = (type: ListType) => [path.join(builtInDir, `${type}.txt`), path.join(options.operatorDir, `${type}.txt`)] as const
  const compiled = new Map<ListType, { stamp: string; list: CompiledList }>()
  let lastLook = -Infinity

  function read(file: string): Line[] {
    try {
      return parseListText(fs.readFileSync(file, 'utf8'))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') options.onError?.(file, err)
      return []
    }
  }

  function refresh(): void {
    const at = now()
    if (at - lastLook < RECHECK_MS && compiled.size === ALL_TYPES.length) return
    lastLook = at
    for (const type of ALL_TYPES) {
      const [ours, operator] = files(type)
      const stamp = fileStamp(ours) + '|' + fileStamp(operator)
      if (compiled.get(type)?.stamp === stamp) continue
      const list = compileList(type, LIST_NAMES[type], mergeLists(read(ours), read(operator)))
      compiled.set(type, { stamp, list })
    }
  }

  return {
    get(type) {
      refresh()
      return compiled.get(type)!.list
    },
  }
}
