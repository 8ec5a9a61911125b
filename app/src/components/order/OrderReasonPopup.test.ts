/*
 * Runs OrderReasonPopup under a small parent that owns `show` and `selected`, as v-model would.
 * Tests open it through the parent's refs, act on the real DOM under document.body, and read the
 * result back from the refs and the `confirmed` list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import OrderReasonPopup from './OrderReasonPopup.vue'

// Vant's style sheets are for the browser build only.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

const reasons = ['不想要了', '拍错了', '其他原因']

// A parent that owns the models, as the pages do.
function host() {
  // These refs are handed to the test, so it can open the pop-up from outside and see what the
  // pop-up wrote back.
  const show = ref(false)
  const selected = ref(0)
  const confirmed: number[] = []
  const Host = defineComponent(
    () => () =>
      h(OrderReasonPopup, {
        show: show.value,
        'onUpdate:show': (v: boolean) => (show.value = v),
        selected: selected.value,
        'onUpdate:selected': (v: number) => (selected.value = v),
        reasons,
        // Records the parent's own `selected` at that moment, so a choice that never reached the
        // parent would show up as a wrong index.
        onConfirm: () => confirmed.push(selected.value),
      }),
  )
  // Attached to the document because the helpers below search document.body, not the wrapper.
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, show, selected, confirmed }
}

/**
 * Queried afresh at each call, so the answers follow the latest render.
 */
const radios = () => [...document.body.querySelectorAll<HTMLElement>('[role="radio"]')]
const checked = () => radios().map((r) => r.getAttribute('aria-checked'))
const button = (name: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name)

let mounted: VueWrapper | null = null
// Unmounts before the body is cleared, so that Vue removes its own nodes first and no radios or
// buttons are left for the next test to find.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})

describe('reason pop-up', () => {
  it('lists the reasons under "取消原因", a tap chooses one, and "确认取消" confirms the choice', async () => {
    const t = host()
    mounted = t.wrapper
    t.show.value = true
    await nextTick()
    await nextTick()
    expect(document.body.textContent).toContain('取消原因')
    expect(radios().map((r) => r.textContent?.trim())).toEqual(reasons)
    expect(checked()).toEqual(['true', 'false', 'false'])
    radios()[2].click()
    await nextTick()
    expect(t.selected.value).toBe(2)
    expect(checked()).toEqual(['false', 'false', 'true'])
    button('确认取消')!.click()
    expect(t.confirmed).toEqual([2])
  })

  it('starts on the first reason again at every opening', async () => {
    const t = host()
    mounted = t.wrapper
    t.show.value = true
    await nextTick()
    radios()[1].click()
    await nextTick()
    t.show.value = false
    await nextTick()
    // Closing keeps the choice; index 1 goes back to 0 only at the next opening.
    expect(t.selected.value).toBe(1)
    t.show.value = true
    // The reset has to reach the parent's `selected` and come back as a prop before aria-checked
    // shows it, so a second tick is allowed.
    await nextTick()
    await nextTick()
    expect(t.selected.value).toBe(0)
    expect(checked()[0]).toBe('true')
  })

  it('closes from its close icon without confirming', async () => {
    const t = host()
    mounted = t.wrapper
    t.show.value = true
    await nextTick()
    // The icon button is found by its aria-label; the empty `confirmed` list shows that closing
    // this way emits no confirm.
    document.body.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click()
    await nextTick()
    expect(t.show.value).toBe(false)
    expect(t.confirmed).toEqual([])
  })
})
