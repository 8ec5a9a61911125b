// Toast, modal dialog and the loading indicator.
// The loading indicator is our own layer, not a toast, so hiding it never closes a toast shown
// after it (only one toast shows at a time).
import { reactive } from 'vue'

// Vant's toast and dialog (and the icon font they bring) load on first use, which keeps them out
// of the first screen's bytes; calls keep their order because they share one import.
let toastKit: Promise<typeof import('./feedbackKit')> | null = null
function kit() {
  toastKit ??= import('./feedbackKit')
  return toastKit
}
/** The most recent toast request, so a toast asked for before the kit arrived is not shown late over a newer one. */
let toastSeq = 0

export interface ToastOptions {
  icon?: 'none' | 'success'
  duration?: number
}

export function toast(title: string, opts: ToastOptions = {}): void {
  const n = ++toastSeq
  void kit().then(({ showToast }) => {
    if (n !== toastSeq) return
    showToast({
      message: title,
      type: opts.icon === 'success' ? 'success' : 'text',
      duration: opts.duration ?? 2000,
      forbidClick: false,
      wordBreak: 'break-word',
      // above any pop-up, even one opened after the toast (Vant counts pop-up layers up from 2000)
      zIndex: 10000,
    })
  })
}

export function hideToast(): void {
  toastSeq++
  void kit().then(({ closeToast }) => closeToast())
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export async function modal(opts: ModalOptions): Promise<ModalResult> {
  const base = {
    title: opts.title ?? '提示',
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: 'var(--accent)',
  }
  const { showDialog, showConfirmDialog } = await kit()
  try {
    if (opts.showCancel === false) await showDialog(base)
    else await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** State of the loading layer, drawn by the frame's FeedbackLayer. */
export const loadingState = reactive({ visible: false, text: '', mask: true })

export function showLoading(text = '加载中...', mask = true): void {
  loadingState.text = text
  loadingState.mask = mask
  loadingState.visible = true
}

export function hideLoading(): void {
  loadingState.visible = false
}
