/** The action sheet's view: Vant's ActionSheet with its stylesheets, loaded on the first sheet. */
import { h, type Component } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/action-sheet/index.css'
import { mountPopup, type MountedPopup } from './mount'

/** Shows a sheet; `onAnswer` hears the index chosen, or -1 when it is dismissed. */
export function mountActionSheet(itemList: string[], title: string | undefined, onAnswer: (index: number) => void, danger: number[] = []): MountedPopup {
  return mountPopup((show, _hide, removed) =>
    h(ActionSheet as Component, {
      show,
      title,
      actions: itemList.map((name, i) => (danger.includes(i) ? { name, color: '#ee0a24' } : { name })),
      cancelText: '取消',
      // Closed by the caller on a choice: Vant would report the closing before the choice.
      closeOnClickAction: false,
      closeOnPopstate: false,
      onSelect: (_action: unknown, index: number) => onAnswer(index),
      onCancel: () => onAnswer(-1),
      'onUpdate:show': (value: boolean) => {
        if (!value) onAnswer(-1)
      },
      onClosed: removed,
    }),
  )
}
