// What a page shows before its code has arrived, and when it could not be fetched: a bar with the
// page's title and, on a page that was pushed, the back arrow, so a slow or dropped network never
// leaves the user without a way out. One indicator at a time: the loading line, or the failure.
import { defineComponent, h, inject, type InjectionKey, type PropType } from 'vue'
import { back } from './index'
import { PAGE_CONTEXT } from './context'
import { TEXT } from '@/texts'

export const RELOAD: InjectionKey<() => void> = Symbol('reload page')

function bar(title: string, canGoBack: boolean) {
  return h('header', { class: 'frame-fallback__bar' }, [
    canGoBack
      ? h(
          'button',
          {
            type: 'button',
            class: 'frame-fallback__back',
            'aria-label': '返回',
            onClick: () => back().catch(() => undefined),
          },
          [
            h('svg', { viewBox: '0 0 24 24', width: 22, height: 22, 'aria-hidden': 'true' }, [
              h('path', {
                d: 'M15 4 7 12l8 8',
                fill: 'none',
                stroke: 'currentColor',
                'stroke-width': 2,
                'stroke-linecap': 'round',
                'stroke-linejoin': 'round',
              }),
            ]),
          ],
        )
      : null,
    h('h1', { class: 'frame-fallback__title' }, title),
  ])
}

export const PageFallback = defineComponent({
  name: 'PageFallback',
  // as the error component, Vue passes the error that stopped the page's code
  props: { error: { type: null as unknown as PropType<unknown>, default: undefined } },
  setup(props) {
    const page = inject(PAGE_CONTEXT, null)
    const reload = inject(RELOAD, null)
    return () => {
      const def = page?.def
      const canGoBack = !!def && !def.tab && !def.leavesApp
      const body =
        props.error !== undefined
          ? h('div', { class: 'frame-page__failed', role: 'alert' }, [
              h('p', { class: 'frame-page__failed-text' }, '页面加载失败，请检查网络后重试'),
              h(
                'button',
                { type: 'button', class: 'frame-page__retry', onClick: () => reload?.() },
                '重新加载',
              ),
            ])
          : h('div', { class: 'frame-fallback__loading', role: 'status' }, [
              h('span', { class: 'frame-fallback__spinner', 'aria-hidden': 'true' }),
              h('span', TEXT.loading),
            ])
      return h('div', { class: 'frame-page__loading frame-fallback' }, [
        bar(def?.title ?? '', canGoBack),
        body,
      ])
    }
  },
})
