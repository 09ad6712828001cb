/** The AI instruction catalogue as data: groups, the create entry, the built-in catalogue. */
import type { InstructionRecord } from '../../store'

export const CUSTOM_GROUP = '自定义Ai指令'
export const RECENT_GROUP = '最近使用'
export const CREATE_NAME = '新建指令'

/** An entry of the catalogue: a server record, a built-in one (name and desc only) or the create entry. */
export type Instruction = Partial<InstructionRecord> & Record<string, unknown>

export interface InstructionGroup {
  name: string
  instructionList: Instruction[]
}

export const createEntry = (): Instruction => ({ name: CREATE_NAME, desc: CREATE_NAME })

export const isCreateEntry = (i: Instruction | undefined) => i?.desc === CREATE_NAME

/** What the catalogue shows until the service's arrives. */
export function builtInCatalogue(): InstructionGroup[] {
  const entry = (name: string): Instruction => ({ name, desc: name })
  return [
    { name: CUSTOM_GROUP, instructionList: [entry('讲笑话'), entry('编借口'), createEntry()] },
    { name: '智能文案', instructionList: [entry('智能问答'), entry('取昵称')] },
  ]
}

export const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/** A stored recently-used entry as a record: older builds kept some as JSON text. */
export function recentEntry(value: unknown): Instruction | undefined {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined
  return deepCopy(value as Instruction)
}

export function recentGroup(recent: readonly unknown[]): InstructionGroup {
  return { name: RECENT_GROUP, instructionList: recent.map(recentEntry).filter((r): r is Instruction => r !== undefined) }
}

/**
 * The service's list as groups: by `title` in order of first appearance, the create entry
 * last in "自定义Ai指令" (made when no record has that title), that group first, and
 * "最近使用" second when anything was used recently.
 */
export function groupByTitleToArrayObjectArray(list: readonly Instruction[], recent: readonly unknown[]): InstructionGroup[] {
  const groups: InstructionGroup[] = []
  for (const record of list) {
    const title = String(record.title ?? '')
    let group = groups.find((g) => g.name === title)
    if (!group) groups.push((group = { name: title, instructionList: [] }))
    group.instructionList.push(record)
  }
  let custom = groups.find((g) => g.name === CUSTOM_GROUP)
  if (!custom) groups.push((custom = { name: CUSTOM_GROUP, instructionList: [] }))
  custom.instructionList.push(createEntry())
  groups.splice(groups.indexOf(custom), 1)
  groups.unshift(custom)
  if (recent.length > 0) groups.splice(1, 0, recentGroup(recent))
  return groups
}

/** Places a created record: before the create entry in "自定义Ai指令", at the end of its group, or in a new group. */
export function singleInsertion(groups: InstructionGroup[], record: Instruction): void {
  const title = String(record.title ?? '')
  const group = groups.find((g) => g.name === title)
  if (!group) groups.push({ name: title, instructionList: [record] })
  else if (group.name === CUSTOM_GROUP) group.instructionList.splice(Math.max(0, group.instructionList.length - 1), 0, record)
  else group.instructionList.push(record)
}

/** The seventeen instructions drawn with a picture of their own. */
export const ICON_NAMES = [
  '智能问答', '取昵称', '写评论', '智能二创', '检查错别字', '短视频标题', '口播视频脚本', '直播话术', '带货文案',
  '灵感思路', '小红书标题', '小红书文章', '文章加表情', '公众号标题', '公众号文章', '正能量鸡汤', '节日祝福文案',
] as const
