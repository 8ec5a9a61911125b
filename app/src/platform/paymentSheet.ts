// Host of the sandbox payment sheet: mounts it over the app on its own, so that no page or frame
// part has to carry it, and takes it down once the payer has answered.
import { createApp, h, ref } from 'vue'
import { openOverlay } from './frame/overlays'
import PaymentSheet from './PaymentSheet.vue'
import type { SheetAnswer, SheetRequest } from './paymentSandbox'

export function askPayer(req: SheetRequest): Promise<SheetAnswer> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = 'payment-sheet-host'
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const answer = (a: SheetAnswer) => {
      if (answered) return
      answered = true
      overlay.closed()
      show.value = false
      resolve(a)
    }
    // The system back key closes the sheet (and keeps the page) as a cancel, as it does in the
    // provider's app.
    const overlay = openOverlay(() => answer('cancel'))
    const app = createApp({
      render: () =>
        h(PaymentSheet, {
          ...req,
          show: show.value,
          onAnswer: answer,
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
