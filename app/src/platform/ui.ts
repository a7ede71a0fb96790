// Toasts, modal dialogs and the loading indicator.
import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'

// A dialog's code comes with the first dialog, not with the first screen.
const dialogs = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)

export interface ToastOptions {
  /** 'none' (the default) or the success mark. */
  icon?: 'none' | 'success'
  /** Milliseconds; 1500 when not given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  /** true (the default) shows the cancel button. */
  showCancel?: boolean
}

let toastTimer: ReturnType<typeof setTimeout> | null = null
let toastEnded: (() => void) | null = null

export const ui = {
  /** Shows a toast; resolves when it has ended. A new toast replaces the one shown. */
  toast(title: string, options: ToastOptions = {}): Promise<void> {
    const duration = options.duration ?? 1500
    if (toastTimer) clearTimeout(toastTimer)
    // The toast being replaced has ended too: whoever awaits it goes on.
    toastEnded?.()
    showToast({
      message: title,
      type: options.icon === 'success' ? 'success' : 'text',
      duration,
      forbidClick: false,
    })
    return new Promise((resolve) => {
      const end = () => {
        if (toastEnded === end) toastEnded = null
        resolve()
      }
      toastEnded = end
      toastTimer = setTimeout(() => {
        toastTimer = null
        end()
      }, duration)
    })
  },

  /** Resolves true on confirm, false on cancel. */
  async modal(options: ModalOptions): Promise<boolean> {
    const showCancel = options.showCancel ?? true
    const common = {
      title: options.title || undefined,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确定',
      confirmButtonColor: '#0066d6',
      allowHtml: false,
    }
    const { showConfirmDialog, showDialog } = await dialogs()
    try {
      if (showCancel) {
        await showConfirmDialog({ ...common, cancelButtonText: options.cancelText ?? '取消' })
      } else {
        await showDialog(common)
      }
      return true
    } catch {
      return false
    }
  },

  showLoading(title: string): void {
    showLoadingToast({ message: title, duration: 0, forbidClick: true })
  },

  hideLoading(): void {
    closeToast()
  },
}
