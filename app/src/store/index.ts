/**
 * The application state store: what outlives a screen. Screens read its fields and change
 * them only through its mutations; kept fields are written to storage after every change
 * and restored when the store is created, before the first screen reads them.
 */
import { defineStore, type Pinia } from 'pinia'
import { Endpoints } from '@tovanti/protocol/endpoints'
import { defaultConfigRecord, defaultUserRecord, type ConfigRecord, type RecentVisit, type UserRecord } from '@tovanti/protocol/records'
import type { StorageApi } from '../platform/types'
import type { Net } from '../utils/net'
import { UID_KEY } from '../utils/net'
import { logError } from '../utils/log'

export interface AlgorithmRow {
  name: string
  isChecked: boolean
  id?: string
  picName?: string
}

export interface ExpertQuery {
  name: string
  link: string
  uid: string
}

export interface InstructionRecord {
  title?: string
  name?: string
  prompt?: string
  desc?: string
  id?: number | string
  pid: number | string
  isReviewed?: unknown
  [extra: string]: unknown
}

export function defaultAlgorithms(): AlgorithmRow[] {
  return [
    { name: '裁剪尺寸 + 画中画 + 背景模糊', isChecked: true, id: 'crop' },
    { name: '序列重排算法', isChecked: true, picName: '序列重排算法' },
    { name: '随机Ai原创帧', isChecked: true, picName: '随机Ai原创' },
    { name: 'MD5值修改', isChecked: true, picName: 'MD5值修改' },
    { name: '横屏转竖屏', isChecked: true, id: 'resize_video' },
    { name: '增加滤镜', isChecked: true, id: 'filter', picName: '增加滤镜' },
    { name: '扫光特效', isChecked: true, id: 'saoguang' },
    { name: '背景音乐', isChecked: true, id: 'bg_music' },
    { name: '淡入淡出', isChecked: true, id: 'fade_inout' },
    { name: '镜像翻转', isChecked: true, id: 'mirror_video', picName: '镜像翻转' },
    { name: '亮度修改', isChecked: true, id: 'brightness' },
    { name: '视频放大', isChecked: true, id: 'big_video' },
    { name: '视频变速', isChecked: false, id: 'speed_video' },
    { name: '剪裁时长', isChecked: false, id: 'trim' },
  ]
}

export const DEFAULT_FIELD_KEYWORDS = ['热门', '起号', '剪辑', '创作']

export interface StoreState {
  temporaryCopyStorage: string
  expertQueryHistory: ExpertQuery[]
  myFieldKeywords: string[]
  customAlgorithmCache: AlgorithmRow[]
  customParameterStrength: number
  userInfo: UserRecord
  recentlyVisited: RecentVisit[]
  config: ConfigRecord
  recentInstructionsUsed: InstructionRecord[]
}

export function defaultState(): StoreState {
  return {
    temporaryCopyStorage: '',
    expertQueryHistory: [],
    myFieldKeywords: [...DEFAULT_FIELD_KEYWORDS],
    customAlgorithmCache: defaultAlgorithms(),
    customParameterStrength: 0,
    userInfo: defaultUserRecord(),
    recentlyVisited: [],
    config: defaultConfigRecord(),
    recentInstructionsUsed: [],
  }
}

/** The fields that survive a restart, and the shape a restored value must have. */
const KEPT = {
  expertQueryHistory: 'list',
  myFieldKeywords: 'list',
  customAlgorithmCache: 'list',
  customParameterStrength: 'number',
  userInfo: 'record',
  recentlyVisited: 'list',
  recentInstructionsUsed: 'list',
} as const satisfies Partial<Record<keyof StoreState, 'list' | 'number' | 'record'>>

export type KeptField = keyof typeof KEPT
export const KEPT_FIELDS = Object.keys(KEPT) as KeptField[]

/** Storage key of a kept field. */
export const storageKeyOf = (field: KeptField) => `store.${field}`

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

function fits(shape: 'list' | 'number' | 'record', value: unknown): boolean {
  if (shape === 'list') return Array.isArray(value)
  if (shape === 'number') return typeof value === 'number' && Number.isFinite(value)
  return isRecord(value)
}

/** The state at start: defaults, with every kept field that storage holds in good shape. */
export function restoreState(storage: StorageApi): StoreState {
  const state = defaultState()
  for (const field of KEPT_FIELDS) {
    const value = storage.get<unknown>(storageKeyOf(field))
    if (fits(KEPT[field], value)) (state as unknown as Record<string, unknown>)[field] = value
  }
  return state
}

export interface StoreDeps {
  storage: StorageApi
  /** The request client; reached late, since the client uses the store's logout. */
  net(): Net
}

export function defineAppStore({ storage, net }: StoreDeps) {
  return defineStore('app', {
    state: (): StoreState => restoreState(storage),
    actions: {
      /**
       * Writes a kept field. A write that fails (storage full, or refused) is logged: the
       * change stands for this run, and the caller — a navigation recording a visit, say —
       * goes on as if it had been written.
       */
      persist(field: KeptField) {
        try {
          storage.set(storageKeyOf(field), this.$state[field])
        } catch (err) {
          logError('store', `${field} not written to storage`, err)
        }
      },

      setTemporaryCopyStorage(text: string) {
        this.temporaryCopyStorage = text
      },
      resetTemporaryCopyStorage() {
        this.temporaryCopyStorage = ''
      },
      setExpertQueryHistory(list: ExpertQuery[]) {
        this.expertQueryHistory = list
        this.persist('expertQueryHistory')
      },
      resetExpertQueryHistory() {
        this.expertQueryHistory = []
        this.persist('expertQueryHistory')
      },
      setCustomAlgorithmCache(list: AlgorithmRow[]) {
        this.customAlgorithmCache = list
        this.persist('customAlgorithmCache')
      },
      resetCustomAlgorithmCache() {
        this.customAlgorithmCache = defaultAlgorithms()
        this.persist('customAlgorithmCache')
      },
      setMyFieldKeywords(list: string[]) {
        this.myFieldKeywords = list
        this.persist('myFieldKeywords')
      },
      resetMyFieldKeywords() {
        this.myFieldKeywords = []
        this.persist('myFieldKeywords')
      },
      setCustomParameterStrength(strength: number) {
        this.customParameterStrength = strength
        this.persist('customParameterStrength')
      },
      resetCustomParameterStrength() {
        this.customParameterStrength = 0
        this.persist('customParameterStrength')
      },
      /** Replaces the user record; anything but a record (null, a list, a text) is not taken. */
      setUserInfo(record: UserRecord) {
        if (!isRecord(record)) {
          logError('store', 'setUserInfo: not a record, the previous one stays', record)
          return
        }
        this.userInfo = record
        this.persist('userInfo')
      },
      resetUserInfo() {
        this.userInfo = defaultUserRecord()
        this.persist('userInfo')
      },
      addRecentVisits(record: RecentVisit) {
        this.recentlyVisited = [record, ...this.recentlyVisited.filter((r) => r.url !== record.url)]
        this.persist('recentlyVisited')
      },
      resetRecentVisits() {
        this.recentlyVisited = []
        this.persist('recentlyVisited')
      },
      /** Replaces the configuration record; anything but a record is not taken. */
      setConfig(record: ConfigRecord) {
        if (!isRecord(record)) {
          logError('store', 'setConfig: not a record, the previous one stays', record)
          return
        }
        this.config = record
      },
      resetConfig() {
        this.config = defaultConfigRecord()
      },
      addRecentInstructionsUsed(instruction: InstructionRecord) {
        const rest = this.recentInstructionsUsed.filter((r) => r.pid !== instruction.pid)
        this.recentInstructionsUsed = [instruction, ...rest.slice(0, 3)]
        this.persist('recentInstructionsUsed')
      },
      resetRecentInstructionsUsed() {
        this.recentInstructionsUsed = []
        this.persist('recentInstructionsUsed')
      },

      /**
       * Refreshes the user record; rejects (without a value) when the client reports a failure.
       * Resolves with the record the store holds then: an answer that is not a record leaves
       * the previous one.
       */
      getUserInfo(uid: string): Promise<UserRecord> {
        return new Promise((resolve, reject) => {
          net().get<UserRecord>(
            { api_name: Endpoints.fetchUserInfo, method: 'GET', api_params: { uid } },
            (record) => {
              this.setUserInfo(record)
              resolve(this.userInfo)
            },
            () => reject(),
          )
        })
      },
      /** Fetches the configuration record; rejects (without a value) on failure. Resolves with the record held then. */
      getConfig(): Promise<ConfigRecord> {
        return new Promise((resolve, reject) => {
          net().get<ConfigRecord>(
            { api_name: Endpoints.config, method: 'GET', api_params: {} },
            (record) => {
              this.setConfig(record)
              resolve(this.config)
            },
            () => reject(),
          )
        })
      },
      /** Removes the stored uid and resets the user record; everything else stays. */
      logout(): Promise<void> {
        storage.remove(UID_KEY)
        this.resetUserInfo()
        return Promise.resolve()
      },
    },
  })
}

export type AppStoreDefinition = ReturnType<typeof defineAppStore>
export type AppStore = ReturnType<AppStoreDefinition>

type DeepReadonly<T> = T extends (infer U)[] ? ReadonlyArray<DeepReadonly<U>> : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T

type Mutations = Omit<
  AppStore,
  keyof StoreState | `$${string}` | '_customProperties' | 'persist' | '_p' | '_r' | '_s'
>

/** The store as screens see it: fields read-only, changes only through mutations and actions. */
export type Store = { readonly [K in keyof StoreState]: DeepReadonly<StoreState[K]> } & Mutations

export function createAppStore(pinia: Pinia, deps: StoreDeps): Store {
  return defineAppStore(deps)(pinia) as unknown as Store
}
