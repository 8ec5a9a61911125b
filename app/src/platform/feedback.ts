// Toast, modal dialog and the loading indicator.
// The loading indicator is our own layer, not a toast, so hiding it never closes a toast shown
// after it (only one toast shows at a time). One message at a time: while the loading box or a
// dialog is on screen, a toast is drawn near the top, clear of them.
import { computed, nextTick, reactive, watch } from 'vue'
import { holdFocus } from './focusTrap'
import { centreOverlayOpen, openOverlay } from './frame/overlays'
import { TEXT } from '@/texts'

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

type ToastPosition = 'middle' | 'top'

/** The toast on screen: what it says and until when, so it can move when something opens under it. */
let current: {
  seq: number
  title: string
  type: 'success' | 'text'
  until: number
  position: ToastPosition
} | null = null

/** The loading layer: a page's own indicator (with its text) and the request layer's shared one. */
const loading = reactive({ page: null as string | null, shared: null as string | null, mask: true })

/** State of the loading layer, drawn by the frame's FeedbackLayer. */
export const loadingState = reactive({
  visible: computed(() => loading.page !== null || loading.shared !== null),
  text: computed(() => loading.page ?? loading.shared ?? ''),
  mask: computed(() => loading.mask),
})

const blocked = computed(() => loadingState.visible || centreOverlayOpen.value)
const place = (): ToastPosition => (blocked.value ? 'top' : 'middle')

function draw(
  seq: number,
  title: string,
  type: 'success' | 'text',
  duration: number,
  position: ToastPosition,
) {
  void kit().then(({ showToast }) => {
    if (seq !== toastSeq) return
    current = { seq, title, type, until: Date.now() + duration, position }
    showToast({
      message: title,
      type,
      duration,
      position,
      forbidClick: false,
      wordBreak: 'break-word',
      // above any pop-up, even one opened after the toast (Vant counts pop-up layers up from 2000)
      zIndex: 10000,
    })
  })
}

export function toast(title: string, opts: ToastOptions = {}): void {
  const n = ++toastSeq
  draw(n, title, opts.icon === 'success' ? 'success' : 'text', opts.duration ?? 2000, place())
}

// A toast in the middle moves up when the loading box or a dialog opens while it shows.
watch(blocked, (now) => {
  const t = current
  if (!now || !t || t.seq !== toastSeq || t.position === 'top') return
  const left = t.until - Date.now()
  if (left <= 0) return
  draw(t.seq, t.title, t.type, left, 'top')
})

export function hideToast(): void {
  toastSeq++
  current = null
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
    title: opts.title ?? TEXT.dialogTitle,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: 'var(--accent)',
    // back is the frame's to handle: it closes the dialog as a cancel (Vant's own handling would
    // close it without ever answering)
    closeOnPopstate: false,
  }
  const { showDialog, showConfirmDialog, closeDialog } = await kit()
  return new Promise<ModalResult>((resolve) => {
    let answered = false
    let release: (() => void) | null = null
    // back, and Escape, answer it as a cancel
    const cancel = () => {
      closeDialog()
      finish(false)
    }
    const overlay = openOverlay(cancel, { centre: true })
    function finish(confirm: boolean) {
      if (answered) return
      answered = true
      overlay.closed()
      release?.()
      resolve({ confirm, cancel: !confirm })
    }
    const shown =
      opts.showCancel === false
        ? showDialog(base)
        : showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? TEXT.dialogCancel })
    shown.then(
      () => finish(true),
      () => finish(false),
    )
    // the kit draws the dialog on the next tick; it holds the keyboard focus until answered
    void nextTick(() => {
      const el = document.querySelector<HTMLElement>('.van-dialog')
      if (el && !answered) release = holdFocus(el, cancel)
    })
  })
}

/** Shows the page's own loading indicator with its text; it stays until `hideLoading`. */
export function showLoading(text: string = TEXT.loading, mask = true): void {
  loading.page = text
  loading.mask = mask
}

/** Hides the page's own indicator; the shared one stays while calls are in flight. */
export function hideLoading(): void {
  loading.page = null
}

/**
 * The request layer's share of the indicator: opened with its call's text when nothing shows,
 * closed when the last call in flight completes. A page's own text is never replaced.
 */
export function openSharedLoading(text: string): void {
  if (loading.shared !== null) return
  if (loading.page === null) loading.mask = true
  loading.shared = text
}

export function closeSharedLoading(): void {
  loading.shared = null
}
