/** The modal dialog's view: Vant's Dialog with its stylesheets, loaded on the first modal. */
import { h, type Component } from 'vue'
import { Dialog } from 'vant/es/dialog'
// The stylesheets of the dialog and the parts it is built from (Vant's "style" entries list
// the same files, but import them from a module tests cannot load).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import { mountPopup, type MountedPopup } from './mount'

export interface DialogProps {
  title?: string
  message: string
  showCancelButton: boolean
  confirmButtonText: string
  cancelButtonText: string
}

/** Shows a dialog; `onAnswer` hears the button pressed (true: confirm). */
export function mountDialog(props: DialogProps, onAnswer: (confirm: boolean) => void): MountedPopup {
  return mountPopup((show, hide, removed) =>
    h(Dialog as Component, {
      ...props,
      show,
      // The page stack hears the browser's back; it reaches the modal through the overlays.
      closeOnPopstate: false,
      closeOnClickOverlay: false,
      callback: (action: string) => onAnswer(action === 'confirm'),
      'onUpdate:show': (value: boolean) => {
        if (!value) hide()
      },
      onClosed: removed,
    }),
  )
}
