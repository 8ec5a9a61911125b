/*
 * Mounts the real sheet through `askPayer` and checks how its promise settles. A test opens a
 * sheet, waits one tick so that Vue has rendered it, then clicks a button found by its label or
 * closes the front overlay, and awaits the answer. The document body and the overlay registry are
 * shared by the tests, so each one answers its sheet before it ends, and the body is emptied
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { askPayer } from './paymentSheet'
import { overlays } from './frame/overlays'

// Vant's style sheets are for the browser; the sheet's behaviour does not need them here.
vi.mock('vant/es/popup/style', () => ({}))

/**
 * Searches the whole document, because the sheet mounts in a host of its own under the body. The
 * trimmed label must match exactly, and a missing one throws with its name.
 */
function button(text: string): HTMLButtonElement {
  const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b as HTMLButtonElement
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('payment sheet', () => {
  it('shows amount, subject and the channel, and answers the tap', async () => {
    const answer = askPayer({ provider: 'alipay', amount: '80.00', subject: '租号订单 O1' })
    await nextTick()
    const sheet = document.querySelector('[data-testid="payment-sheet"]')!
    expect(sheet.textContent).toContain('支付宝')
    expect(sheet.textContent).toContain('租号订单 O1')
    expect(sheet.querySelector('[data-testid="payment-sheet-amount"]')!.textContent).toBe('80.00')
    button('确认支付').click()
    await expect(answer).resolves.toBe('pay')
  })

  it('stands in for the provider page of a method the app has no SDK of, under a neutral brand', async () => {
    const answer = askPayer({ provider: 'other', amount: '5.00', subject: 's' })
    await nextTick()
    const sheet = document.querySelector('[data-testid="payment-sheet"]')!
    expect(sheet.textContent).toContain('在线支付')
    expect(sheet.textContent).not.toMatch(/微信|支付宝/)
    expect(sheet.querySelector('img')!.getAttribute('src')).toMatch(/home\/paymethod\.png$/)
    button('确认支付').click()
    await expect(answer).resolves.toBe('pay')
  })

  it.each(['取消支付', '×'])('counts "%s" as a cancel, once', async (text) => {
    const answer = askPayer({ provider: 'wxpay', amount: '1.00', subject: 's' })
    await nextTick()
    expect(document.body.textContent).toContain('微信支付')
    button(text).click()
    // This second tap comes before Vue renders again, so the pay button is still there to be
    // found; the first answer must stand.
    button('确认支付').click()
    await expect(answer).resolves.toBe('cancel')
    expect(overlays.has(overlays.owner())).toBe(false)
  })

  it('counts the system back key as a cancel, and leaves the overlays once answered', async () => {
    const answer = askPayer({ provider: 'wxpay', amount: '1.00', subject: 's' })
    await nextTick()
    expect(overlays.has(overlays.owner())).toBe(true)
    // Runs the callback the sheet gave to `openOverlay`, with no button involved.
    overlays.closeFront(overlays.owner())
    await expect(answer).resolves.toBe('cancel')
    expect(overlays.has(overlays.owner())).toBe(false)
  })
})
