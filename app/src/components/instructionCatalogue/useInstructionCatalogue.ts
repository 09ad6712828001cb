/**
 * The catalogue of AI instructions (the copywriting page's step "选择AI指令"): the service's
 * catalogue grouped by title, the user's own instructions with their create, edit and delete
 * forms, the group of recently used ones, the selection and its description sheet.
 */
import { computed, reactive } from 'vue'
import { Endpoints } from '@tovanti/protocol/endpoints'
import type { Services } from '../../app/services'
import {
  builtInCatalogue,
  CUSTOM_GROUP,
  deepCopy,
  groupByTitleToArrayObjectArray,
  isCreateEntry,
  RECENT_GROUP,
  recentGroup,
  singleInsertion,
  type Instruction,
  type InstructionGroup,
} from './catalogue'
import { closeOnBack } from '../../utils/overlay'

export interface CatalogueHooks {
  /** "开始处理" on the description sheet. */
  onStart(): void
  /** The selection moved to a real entry (not the create entry). */
  onSelect?(instruction: Instruction): void
}

const emptyForm = () => ({ name: '', prompt: '', desc: '' })

export function useInstructionCatalogue({ net, f, e, ui, $store }: Pick<Services, 'net' | 'f' | 'e' | 'ui' | '$store'>, hooks: CatalogueHooks) {
  const state = reactive({
    instructionGroupList: builtInCatalogue() as InstructionGroup[],
    activeInstructionIndexs: [-1, -1] as [number, number],
    createInstructionForm: emptyForm(),
    editInstructionForm: {} as Instruction,
    showDescription: false,
    showCreateForm: false,
    showEditForm: false,
    /** A create, update or delete is on its way. */
    busy: false,
  })
  let closed = false

  const entryAt = (g: number, i: number): Instruction | undefined => state.instructionGroupList[g]?.instructionList[i]
  const currentInstruction = computed<Instruction>(() => {
    const [g, i] = state.activeInstructionIndexs
    return (g >= 0 && i >= 0 && entryAt(g, i)) || {}
  })

  function clearSelection() {
    state.activeInstructionIndexs = [-1, -1]
  }

  function setSelection(g: number, i: number) {
    state.activeInstructionIndexs = [g, i]
    const entry = entryAt(g, i)
    if (entry && !isCreateEntry(entry)) hooks.onSelect?.(entry)
  }

  function load() {
    net.get<{ data?: unknown }>({ api_name: Endpoints.aiDocIndex, api_params: { uid: net.getUid() } }, (result) => {
      if (closed) return
      const list = Array.isArray(result?.data) ? (result.data as Instruction[]) : []
      state.instructionGroupList = groupByTitleToArrayObjectArray(list, $store.recentInstructionsUsed)
    })
  }

  /** Tap on a tile: the create form for the create entry, else the description sheet. */
  function tapInstruction(g: number, i: number) {
    const entry = entryAt(g, i)
    if (!entry) return
    setSelection(g, i)
    if (isCreateEntry(entry)) {
      state.showDescription = false
      state.showCreateForm = true
    } else {
      state.showCreateForm = false
      state.showDescription = true
    }
  }

  /** Long press: edits an own instruction (first group, never the create entry); elsewhere nothing. */
  function longPressInstruction(g: number, i: number): boolean {
    const entry = entryAt(g, i)
    if (g !== 0 || !entry || isCreateEntry(entry)) return false
    setSelection(g, i)
    state.showDescription = false
    state.showCreateForm = false
    state.editInstructionForm = deepCopy(entry)
    state.showEditForm = true
    return true
  }

  /** "返回" on the description sheet. */
  function closeDescription() {
    state.showDescription = false
    clearSelection()
  }

  /** "开始处理": the sheet closes, the selection stays. */
  function startFromDescription() {
    state.showDescription = false
    hooks.onStart()
  }

  function closeCreateForm() {
    state.showCreateForm = false
    state.createInstructionForm = emptyForm()
    clearSelection()
  }

  function closeEditForm() {
    state.showEditForm = false
    state.editInstructionForm = {}
    clearSelection()
  }

  /** Free text travels enciphered. */
  const formFields = (form: { name?: unknown; prompt?: unknown; desc?: unknown }) => ({
    name: f.en_aes(String(form.name ?? '')),
    prompt: f.en_aes(String(form.prompt ?? '')),
    desc: f.en_aes(String(form.desc ?? '')),
  })

  function toCreateInstruction() {
    if (state.busy) return
    state.busy = true
    ui.showLoading({ title: '创建中...' })
    net.get<{ data?: Instruction }>(
      { api_name: Endpoints.aiDocCreate, method: 'POST', api_params: { uid: net.getUid(), ...formFields(state.createInstructionForm) } },
      (result) => {
        state.busy = false
        if (closed) return
        if (result?.data && typeof result.data === 'object') singleInsertion(state.instructionGroupList, result.data)
        closeCreateForm()
        ui.hideLoading()
        e.t('创建成功')
      },
      () => {
        state.busy = false
      },
    )
  }

  function toEditInstruction() {
    if (state.busy) return
    const form = state.editInstructionForm
    const [g, i] = state.activeInstructionIndexs
    const target = entryAt(g, i)
    state.busy = true
    ui.showLoading({ title: '修改中...' })
    net.get(
      { api_name: Endpoints.aiDocUpdate, method: 'POST', api_params: { uid: net.getUid(), ...formFields(form), pid: String(form.pid ?? '') } },
      () => {
        state.busy = false
        if (closed) return
        if (target) Object.assign(target, { name: form.name, prompt: form.prompt, desc: form.desc })
        closeEditForm()
        ui.hideLoading()
        e.t('修改成功')
      },
      () => {
        state.busy = false
      },
    )
  }

  function deleteCustomInstruction() {
    if (state.busy) return
    const form = state.editInstructionForm
    const [g, i] = state.activeInstructionIndexs
    const target = entryAt(g, i)
    state.busy = true
    ui.showLoading({ title: '删除中...' })
    net.get(
      { api_name: Endpoints.aiDocDelete, method: 'POST', api_params: { uid: net.getUid(), pid: String(form.pid ?? '') } },
      () => {
        state.busy = false
        if (closed) return
        const list = state.instructionGroupList[g]?.instructionList
        if (list && target) {
          const at = list.indexOf(target)
          if (at >= 0) list.splice(at, 1)
        }
        closeEditForm()
        ui.hideLoading()
        e.t('删除成功')
      },
      () => {
        state.busy = false
      },
    )
  }

  /** Gives a shown "最近使用" group the store's current list; returns its position, or -1. */
  function refreshRecent(): number {
    const at = state.instructionGroupList.findIndex((g, i) => i > 0 && g.name === RECENT_GROUP)
    if (at >= 0) state.instructionGroupList[at]!.instructionList = recentGroup($store.recentInstructionsUsed).instructionList
    return at
  }

  // Each sheet is an overlay: a back action closes it as its own dismissal does.
  const releases = [
    closeOnBack(ui, () => state.showDescription, closeDescription),
    closeOnBack(ui, () => state.showCreateForm, closeCreateForm),
    closeOnBack(ui, () => state.showEditForm, closeEditForm),
  ]

  return {
    state,
    currentInstruction,
    load,
    tapInstruction,
    longPressInstruction,
    closeDescription,
    startFromDescription,
    closeCreateForm,
    closeEditForm,
    toCreateInstruction,
    toEditInstruction,
    deleteCustomInstruction,
    refreshRecent,
    setSelection,
    isCreateEntry,
    customGroupName: CUSTOM_GROUP,
    dispose() {
      closed = true
      for (const release of releases) release()
    },
  }
}

export type InstructionCatalogue = ReturnType<typeof useInstructionCatalogue>
