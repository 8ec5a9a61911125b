/*
 * Runs imgPath over a table of names, options and expected paths, then checks its answer to a
 * value that is not a string. Cases without a baseUrl expect paths under /static/, so they depend
 * on the configured staticUrl as well as on the function.
 */
import { describe, expect, it, vi } from 'vitest'
import { imgPath } from './imgPath'

describe('imgPath', () => {
  it.each([
    ['common/start01', {}, '/static/common/start01.png'],
    ['/mine/idcard_01.jpg', {}, '/static/mine/idcard_01.jpg'],
    ['  mine/defaultAvatar  ', {}, '/static/mine/defaultAvatar.png'],
    ['   ', {}, ''],
    ['', {}, ''],
    ['HTTPS://cdn.example.com/a.png', {}, 'HTTPS://cdn.example.com/a.png'],
    ['http://x/y', {}, 'http://x/y'],
    ['file.', {}, '/static/file..png'],
    ['a.tar.gz', {}, '/static/a.tar.gz'],
    ['icon', { defaultExt: 'svg' }, '/static/icon.svg'],
    ['icon', { baseUrl: '/assets' }, '/assets/icon.png'],
  ])('%j %j → %j', (name, opts, out) => {
    expect(imgPath(name, opts)).toBe(out)
  })

  it('warns and answers "" for a name that is not text', () => {
    // Silences the console and records the call, which debugWarn has to pass on unchanged.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(imgPath(42)).toBe('')
    expect(warn).toHaveBeenCalledWith('imageName must be a string')
    warn.mockRestore()
  })
})
