// Every Vant pop-up of the app (and so every picker, sheet, panel and dialog drawn in a template)
// joins the overlay registry while it shows; back then closes it through its v-model.
import type { App, ComponentPublicInstance } from 'vue'
import { openOverlay, type OverlayHandle } from './overlays'

const handles = new WeakMap<object, OverlayHandle>()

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
