// Every Vant pop-up of the app (and so every picker, sheet, panel and dialog drawn in a template)
// joins the overlay registry while it shows; back then closes it through its v-model. While it
// shows it also holds the keyboard focus, and Escape closes it (toasts and notices excepted: they
// are no place to go).
import { nextTick, type App, type ComponentPublicInstance } from 'vue'
import { holdFocus } from '../focusTrap'
import { openOverlay, type OverlayHandle } from './overlays'

const handles = new WeakMap<object, OverlayHandle>()
const focusHolds = new WeakMap<object, () => void>()

/** The pop-up's own element (the kit exposes it as `popupRef`). */
function popupElement(vm: ComponentPublicInstance): HTMLElement | null {
  const ref = (vm as unknown as { popupRef?: { value?: unknown } | HTMLElement }).popupRef
  const el = ref && 'value' in ref ? ref.value : ref
  return el instanceof HTMLElement ? el : null
}

const NO_FOCUS = ['van-toast', 'van-notify']

function followFocus(vm: ComponentPublicInstance, show: boolean): void {
  if (!show) {
    focusHolds.get(vm)?.()
    focusHolds.delete(vm)
    return
  }
  void nextTick(() => {
    const el = popupElement(vm)
    const props = vm.$props as { show?: boolean }
    if (!el || !props.show || focusHolds.has(vm)) return
    if (NO_FOCUS.some((c) => el.classList.contains(c))) return
    // Escape closes it where a tap beside it does
    const dismissable = (vm.$props as { closeOnClickOverlay?: boolean }).closeOnClickOverlay !== false
    const close = dismissable ? () => vm.$emit('update:show', false) : undefined
    focusHolds.set(vm, holdFocus(el, close))
  })
}

function follow(vm: ComponentPublicInstance, show: boolean): void {
  const held = handles.get(vm)
  if (show && !held) {
    const props = vm.$props as { position?: string }
    handles.set(
      vm,
      openOverlay(() => vm.$emit('update:show', false), {
        centre: (props.position ?? 'center') === 'center',
      }),
    )
  } else if (!show && held) {
    handles.delete(vm)
    held.closed()
  }
  followFocus(vm, show)
}

export const overlayBack = {
  install(app: App): void {
    app.mixin({
      created(this: ComponentPublicInstance) {
        if (this.$options.name !== 'van-popup') return
        this.$watch(
          () => !!(this.$props as { show?: boolean }).show,
          (show: boolean) => follow(this, show),
          { immediate: true },
        )
      },
      beforeUnmount(this: ComponentPublicInstance) {
        if (this.$options.name === 'van-popup') follow(this, false)
      },
    })
  },
}
