import { describe, expect, it, vi } from 'vitest'
import { installFrame, preloadPage } from '.'

describe('preloadPage', () => {
  it("fetches a registered page's code and keeps a failed fetch quiet", async () => {
    const home = vi.fn(() => Promise.reject(new Error('offline')))
    installFrame([{ path: 'pages/home/index', title: '首页', component: home }], [], { history: undefined })
    preloadPage('pages/home/index')
    preloadPage('pages/nowhere')
    expect(home).toHaveBeenCalledTimes(1)
    await Promise.resolve() // the rejection is handled: no unhandled-rejection failure
  })
})
