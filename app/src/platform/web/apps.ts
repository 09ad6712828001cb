/**
 * Other apps on the phone. A page cannot see which Android packages are installed nor start
 * one by its package name: nothing counts as installed, and a launch fails "unavailable".
 * (Apps with an address scheme are reached through `opener.openURL` instead.)
 */
import { platformError, type AppsApi } from '../types'

export function createWebApps(): AppsApi {
  return {
    isInstalled: () => false,
    async launch(packageName) {
      throw platformError('launchApp', `a web page cannot start ${packageName}`, 'unavailable')
    },
  }
}
