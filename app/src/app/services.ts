/**
 * The five shared services every screen reaches (`net`, `f`, `e`, `pf`, `$store`), with the
 * platform's navigation and overlays that pages also use.
 */
import type { Pinia } from 'pinia'
import type { NavApi, Platform, UiApi } from '../platform/types'
import { createAppStore, type Store } from '../store'
import { init_event, type Events } from '../utils/event'
import { createFunc, type Func } from '../utils/func'
import { createNet, type Net } from '../utils/net'
import { createPageFunc, type PageFunc } from '../utils/page_func'
import { createPlus, type Plus } from '../utils/plus'
import { createLoadingOwners, type LoadingOwners } from './pageUi'
import type { BuildSettings } from './settings'

export interface Services {
  net: Net
  f: Func
  e: Events
  pf: PageFunc
  /** The download folder and its functions. */
  plus: Plus
  $store: Store
  nav: NavApi
  ui: UiApi
  platform: Platform
  /** Who opened the loading indicator; pages get their own view of the overlays from it. */
  loading: LoadingOwners
  /** The settings the app was built with. */
  settings: BuildSettings
}

export function createServices(device: Platform, settings: BuildSettings, pinia: Pinia): Services {
  const loading = createLoadingOwners(device.ui)
  const platform: Platform = { ...device, ui: loading.ui }
  const e = init_event(platform, settings)
  const f = createFunc(platform, settings, e)
  let store: Store | undefined
  const net = createNet({
    platform,
    f,
    e,
    baseUrls: settings.apiBaseUrls,
    logout: () => store!.logout(),
  })
  store = createAppStore(pinia, { storage: platform.storage, net: () => net })
  const pf = createPageFunc(platform, net, e)
  return { net, f, e, pf, plus: createPlus(platform, e), $store: store, nav: platform.nav, ui: platform.ui, platform, loading, settings }
}
