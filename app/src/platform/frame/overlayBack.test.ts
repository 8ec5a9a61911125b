/*
 * Mounts real Vant components under the overlayBack plugin and takes one show flag through
 * opening, back, closing by the page and unmounting, asking the registry after each step. That
 * registry is shared by the whole module, so each row has to end with nothing registered or the
 * next row's first check would fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { ActionSheet, Dialog, Popup } from 'vant'
import { overlayBack } from './overlayBack'
import { overlays, centreOverlayOpen } from './overlays'

vi.mock('vant/es/popup/style', () => ({}))

/**
 * No frame sets an owner here, so entries are added and looked up under the default, null.
 */
const owner = () => overlays.owner()

describe('pop-ups in templates join the overlay registry', () => {
  it.each([
    ['a bottom pop-up', Popup, { position: 'bottom' }, false],
    ['a centred pop-up', Popup, {}, true],
    ['an action sheet', ActionSheet, { actions: [{ name: '提前结单' }] }, false],
    ['a dialog', Dialog, { title: '修改昵称', showCancelButton: true }, true],
  ])('%s: registered while shown, closed through its v-model by back', async (_n, comp, props, centre) => {
    const show = ref(false)
    const Host = defineComponent({
      setup: () => () =>
        h(comp as never, {
          ...props,
          teleport: undefined,
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
        }),
    })
    const w = mount(Host, { global: { plugins: [overlayBack] }, attachTo: document.body })
    expect(overlays.has(owner())).toBe(false)
    show.value = true
    await nextTick()
    expect(overlays.has(owner())).toBe(true)
    expect(centreOverlayOpen.value).toBe(centre)
    // The entry leaves the registry first; the close callback then emits update:show, which sets
    // the flag to false.
    overlays.closeFront(owner())
    await nextTick()
    expect(show.value).toBe(false)
    expect(overlays.has(owner())).toBe(false)

    // closed by the page, it leaves the registry as well; unmounted while open, too
    show.value = true
    await nextTick()
    show.value = false
    await nextTick()
    expect(overlays.has(owner())).toBe(false)
    show.value = true
    await nextTick()
    w.unmount()
    expect(overlays.has(owner())).toBe(false)
  })
})
