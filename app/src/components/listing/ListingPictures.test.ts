import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ListingPictures from './ListingPictures.vue'

vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

const WITH = 'https://shop.example/uploads/pic/20261224/0123456789abcdef01234567.jpg'
const WITHOUT = 'https://shop.example/uploads/seed/listing-1.svg'

function img(images: string[], props: Record<string, unknown> = {}) {
  return mount(ListingPictures, { props: { images, carousel: false, ...props } }).get('img').element
}

describe('listing pictures', () => {
  it('draws a picture with copies from the copy that fits its width', () => {
    const el = img([WITH], { sizes: '126px' })
    expect(el.getAttribute('src')).toBe(WITH.replace('.jpg', '-720.webp'))
    expect(el.getAttribute('srcset')).toContain(WITH.replace('.jpg', '-360.webp') + ' 360w')
    expect(el.getAttribute('sizes')).toBe('126px')
  })

  it('draws a picture without copies as it is, with no srcset', () => {
    const el = img([WITHOUT])
    expect(el.getAttribute('src')).toBe(WITHOUT)
    expect(el.hasAttribute('srcset')).toBe(false)
    expect(el.hasAttribute('sizes')).toBe(false)
  })

  it.each([
    ['the first card', true, 'eager', 'high'],
    ['any other card', false, 'lazy', 'low'],
  ])('fetches the picture of %s %s at %s priority', (_, first, loading, priority) => {
    const el = img([WITH], { first })
    expect(el.getAttribute('loading')).toBe(loading)
    expect(el.getAttribute('fetchpriority')).toBe(priority)
  })
})
