/*
 * Checks what previewImage hands to the platform's previewer, and which message the user gets when
 * it cannot open. The media and feedback modules are replaced by mocks, so the addresses and start
 * index are read from the recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the objects its factories return have to be created by
 * vi.hoisted, before them.
 */
const media = vi.hoisted(() => ({ previewImages: vi.fn() }))
const feedback = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/platform/media', () => media)
vi.mock('@/platform/feedback', () => feedback)

import { previewImage, previewSingleImage } from './imagepreview'

beforeEach(() => {
  vi.clearAllMocks()
  // By default the preview closes as soon as it opens.
  media.previewImages.mockImplementation(async (o: { onClose: () => void }) => o.onClose())
})

describe('previewImage', () => {
  // A number is held within the list: 5 of three pictures becomes 2, and -3 becomes 0. A string is
  // looked up as an address, with or without its leading slash; one not found, or another type,
  // starts at 0.
  it.each([
    [['a.png', 'b.png', 'c.png'], {}, 5, 2],
    [['a.png', 'b.png', 'c.png'], {}, -3, 0],
    [['a.png', 'b.png'], { imgUrl: 'http://h/' }, '/b.png', 1],
    [['a.png', 'b.png'], { imgUrl: 'http://h/' }, 'z.png', 0],
    [['a.png', 'b.png'], {}, { weird: 1 }, 0],
  ])('urls %j, %j, current %j starts at %i', async (urls, extra, current, start) => {
    await previewImage({ urls, current: current as never, ...extra })
    expect(media.previewImages.mock.calls[0][0].current).toBe(start)
  })

  it('puts the base in front of relative entries only, and drops empty ones', async () => {
    await previewImage({
      urls: ['uploads/a.png', '/uploads/b.png', 'https://x/c.png', 'data://d', '', 'HTTP://e.png'],
      imgUrl: 'http://h:8080/',
    })
    expect(media.previewImages.mock.calls[0][0].urls).toEqual([
      'http://h:8080/uploads/a.png',
      'http://h:8080/uploads/b.png',
      'https://x/c.png',
      'data://d',
      'http://h:8080/HTTP://e.png',
    ])
  })

  it.each([[undefined], [[]], ['a.png']])('fails for urls %j', async (urls) => {
    await expect(previewImage({ urls })).rejects.toThrow('urls必须是包含图片地址的非空数组')
  })

  it('runs complete when the preview ends, and toasts when it cannot open', async () => {
    const complete = vi.fn()
    // A rejection whose errMsg names an invalid url gets its own message, a plain Error the
    // general one. The call itself still resolves, and complete runs although onClose never did.
    media.previewImages.mockRejectedValueOnce({ errMsg: 'previewImage:fail url invalid' })
    await previewImage({ urls: ['a.png'], complete })
    expect(feedback.toast).toHaveBeenCalledWith('图片地址无效，请检查URL格式')
    expect(complete).toHaveBeenCalledTimes(1)
    media.previewImages.mockRejectedValueOnce(new Error('boom'))
    await previewImage({ urls: ['a.png'] })
    expect(feedback.toast).toHaveBeenLastCalledWith('预览失败，请稍后重试')
  })
})

describe('previewSingleImage', () => {
  it('toasts for an empty address and previews one picture otherwise', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    previewSingleImage('')
    expect(feedback.toast).toHaveBeenCalledWith('图片地址不能为空')
    expect(log).toHaveBeenCalledWith('单图预览失败：图片地址不能为空')
    previewSingleImage('uploads/x.png', 'http://h/')
    // The first recorded call is already the second address, so the empty one never reached the
    // previewer. Nothing is awaited, so the previewer has to be called before previewSingleImage
    // returns.
    expect(media.previewImages.mock.calls[0][0].urls).toEqual(['http://h/uploads/x.png'])
    log.mockRestore()
  })
})
