/*
 * Checks which picture addresses count as having copies and how the copy addresses are built. Each
 * table row goes through hasCopies, and rows without copies must also pass through the other two
 * functions unharmed. A last test fixes the exact names and widths.
 */
import { describe, expect, it } from 'vitest'
import { hasCopies, listSrcset, pictureCopy } from './pictureCopies'

/**
 * Ends before the extension: an eight-digit day and 24 hex digits, the shape the pattern demands.
 */
const PIC = 'https://shop.example/uploads/pic/20261224/0123456789abcdef01234567'

describe('picture copies', () => {
  it.each([
    ['an upload with copies', PIC + '.jpg', true],
    ['the same with a query', PIC + '.png?v=2', true],
    ['a relative address', '/uploads/pic/20261224/0123456789abcdef01234567.webp', true],
    [
      'an upload from before copies',
      'https://shop.example/uploads/20261224/0123456789abcdef01234567.jpg',
      false,
    ],
    ['a demo drawing', 'https://shop.example/uploads/seed/listing-3.svg', false],
    ['a picture shipped with the app', '/static/mine/mall-order.png', false],
    ['an outside address that only looks alike', 'https://cdn.example/x/uploads/pic/2026/abc.jpg', false],
    ['a copy itself', PIC + '-360.webp', false],
  ])('%s: %s', (_, url, copies) => {
    expect(hasCopies(url)).toBe(copies)
    // Without copies the srcset is empty and the picture's own address comes back.
    if (!copies) {
      expect(listSrcset(url)).toBe('')
      expect(pictureCopy(url, 720)).toBe(url)
    }
  })

  it('names every copy beside the picture, keeping the query', () => {
    expect(listSrcset(PIC + '.jpg')).toBe(`${PIC}-360.webp 360w, ${PIC}-720.webp 720w`)
    expect(pictureCopy(PIC + '.jpg', 1080)).toBe(PIC + '-1080.webp')
    expect(pictureCopy(PIC + '.png?v=2', 720)).toBe(PIC + '-720.webp?v=2')
  })
})
