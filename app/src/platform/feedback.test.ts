/*
 * Tests the rules that keep the loading indicator, toasts and dialogs from covering one another.
 * The Vant controls are replaced by stubs: toasts are judged by the options passed to `showToast`,
 * and dialogs stay open until the test answers them. Toasts and dialogs go through a lazily
 * imported kit, so tests wait with `settle` before looking at them, while the loading state can be
 * read at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

const kit = vi.hoisted(() => {
  // Settles the promise of the latest dialog: true resolves it as a confirm, false rejects it as a
  // cancel, the two outcomes `modal` turns into its result.
  let answer: ((ok: boolean) => void) | null = null
  return {
    showToast: vi.fn(),
    closeToast: vi.fn(),
    closeDialog: vi.fn(() => answer?.(false)),
    showDialog: vi.fn(
      () => new Promise((res, rej) => (answer = (ok) => (ok ? res('confirm') : rej('cancel')))),
    ),
    showConfirmDialog: vi.fn(
      () => new Promise((res, rej) => (answer = (ok) => (ok ? res('confirm') : rej('cancel')))),
    ),
    answer: (ok: boolean) => answer?.(ok),
  }
})
vi.mock('./feedbackKit', () => kit)

import {
  closeSharedLoading,
  hideLoading,
  loadingState,
  modal,
  openSharedLoading,
  showLoading,
  toast,
} from './feedback'
import { overlays } from './frame/overlays'

const settle = async () => {
  // The timer lets the kit's import and the drawing that follows it finish; `nextTick` then lets
  // Vue's queued watchers and updates run.
  await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}
const lastToast = () =>
  kit.showToast.mock.calls.at(-1)?.[0] as { message: string; position: string; duration: number }

beforeEach(() => {
  // The loading state belongs to the module, so an indicator left open by one test would push the
  // next test's toasts to the top.
  hideLoading()
  closeSharedLoading()
  kit.showToast.mockClear()
})

describe('one loading indicator', () => {
  it("keeps the page's own text when the request layer joins, and stays while either holds it", () => {
    showLoading('登录中...')
    openSharedLoading('加载中...')
    expect(loadingState).toMatchObject({ visible: true, text: '登录中...' })
    closeSharedLoading()
    expect(loadingState).toMatchObject({ visible: true, text: '登录中...' })
    hideLoading()
    expect(loadingState.visible).toBe(false)
  })

  it('the page hiding its indicator leaves the shared one up while calls are in flight', () => {
    openSharedLoading('加载中...')
    showLoading('上传中...')
    hideLoading()
    // With the page's text gone, the displayed text falls back to the shared one, which was held
    // underneath all along.
    expect(loadingState).toMatchObject({ visible: true, text: '加载中...' })
    closeSharedLoading()
    expect(loadingState.visible).toBe(false)
  })

  it("a second opening of the shared indicator does not change the first call's text", () => {
    openSharedLoading('第一个')
    openSharedLoading('第二个')
    expect(loadingState.text).toBe('第一个')
  })
})

describe('a toast keeps clear of the loading box and dialogs', () => {
  it('shows in the middle when nothing is in front, near the top while loading shows', async () => {
    toast('验证码已发送')
    await settle()
    expect(lastToast()).toMatchObject({ message: '验证码已发送', position: 'middle', duration: 2000 })
    showLoading('登录中...')
    toast('登录失败')
    await settle()
    expect(lastToast()).toMatchObject({ message: '登录失败', position: 'top' })
  })

  it('a toast already on screen moves up, for the time it has left, when the loading box opens', async () => {
    toast('验证码已发送')
    await settle()
    // Forgets the first drawing, so the single call counted below is the redraw made by the
    // watcher when the loading box opened.
    kit.showToast.mockClear()
    showLoading('登录中...')
    await settle()
    expect(kit.showToast).toHaveBeenCalledTimes(1)
    expect(lastToast().message).toBe('验证码已发送')
    expect(lastToast().position).toBe('top')
    // The redraw gets the time left until the original end, for example 1990 ms after 10 ms on
    // screen; it equals 2000 when both fall in the same millisecond.
    expect(lastToast().duration).toBeLessThanOrEqual(2000)
  })

  it('a toast shown while a dialog is open goes to the top; the dialog counts as open until answered', async () => {
    const answer = modal({ content: '登录已失效，请重新登录' })
    // `modal` registers its overlay only after the kit has loaded. A toast requested before that
    // would still be placed in the middle.
    await settle()
    toast('请先登录')
    await settle()
    expect(lastToast().position).toBe('top')
    kit.answer(true)
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    await settle()
    toast('好的')
    await settle()
    expect(lastToast().position).toBe('middle')
  })
})

describe('the modal dialog and back', () => {
  it('back closes the dialog as a cancel', async () => {
    const answer = modal({ content: '确认吗？' })
    await settle()
    // Cancelling reaches the answer twice: `closeDialog` rejects the dialog's promise, and `modal`
    // also finishes directly. Only the first counts, so the overlay is closed and the result given
    // once.
    expect(overlays.closeFront(null)).toBe(true)
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(kit.closeDialog).toHaveBeenCalled()
    expect(overlays.has(null)).toBe(false)
  })
})
