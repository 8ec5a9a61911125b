/*
 * Checks that preloading calls a known page's loader once and resolves even when that loader
 * rejects or the path is unknown.
 */
import { describe, expect, it, vi } from 'vitest'
import { installFrame, preloadPage } from '.'

describe('preloadPage', () => {
  it("fetches a registered page's code and keeps a failed fetch quiet", async () => {
    const home = vi.fn(() => Promise.reject(new Error('offline')))
    // The explicit undefined wins over the browser history, because installFrame spreads its
    // options last.
    installFrame([{ path: 'pages/home/index', title: '首页', component: home }], [], { history: undefined })
    // both settle, the failure quietly (no unhandled-rejection failure): the opening reports it
    await expect(preloadPage('pages/home/index')).resolves.toBeUndefined()
    await expect(preloadPage('pages/nowhere')).resolves.toBeUndefined()
    expect(home).toHaveBeenCalledTimes(1)
  })
})
