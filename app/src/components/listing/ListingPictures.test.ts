/*
 * Checks which address, size hints and fetch priority a listing's picture gets, and when its
 * request may start. The first part reads the attributes of a single mounted picture. The second
 * part mounts several cards in order, since a first card holds back the pictures drawn after it
 * until its own has loaded or failed, its wait has run out, or it has been unmounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import ListingPictures from './ListingPictures.vue'
import { PICTURE_WAIT_MS } from './pictureGate'

vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

/**
 * The two addresses differ in kind: the first is expected to have resized copies beside it, the
 * second to be used as it stands.
 */
const WITH = 'https://shop.example/uploads/pic/20261224/0123456789abcdef01234567.jpg'
const WITHOUT = 'https://shop.example/uploads/seed/listing-1.svg'

function img(images: string[], props: Record<string, unknown> = {}) {
  // The carousel is off, so the picture is a plain `img` that can be read directly.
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

describe('the first card first', () => {
  // Restores real timers here and not in the test body, so a failed check cannot leave the fake
  // ones in place for later tests.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks for the other cards’ pictures only once the first card’s has arrived', async () => {
    // The order of mounting matters: the first card has to exist before the other one for that one
    // to be held back.
    const first = mount(ListingPictures, { props: { images: [WITH], carousel: false, first: true } })
    const other = mount(ListingPictures, { props: { images: [WITH], carousel: false } })
    expect(first.get('img').attributes('src')).toBeTruthy()
    expect(other.get('img').attributes('src')).toBeUndefined()
    await first.get('img').trigger('load')
    expect(other.get('img').attributes('src')).toBe(WITH.replace('.jpg', '-720.webp'))
    // the next list's first card holds back only the pictures drawn after it
    const next = mount(ListingPictures, { props: { images: [WITHOUT], carousel: false, first: true } })
    const later = mount(ListingPictures, { props: { images: [WITHOUT], carousel: false } })
    expect(other.get('img').attributes('src')).toBeTruthy()
    expect(later.get('img').attributes('src')).toBeUndefined()
    // A failed picture must release the others too, otherwise one broken address would keep them
    // waiting until the time limit.
    await next.get('img').trigger('error')
    expect(later.get('img').attributes('src')).toBe(WITHOUT)
  })

  it('lets the others go after a while, or when the first card goes away', async () => {
    // Installed before mounting, so the wait started by the first card runs on the fake clock.
    vi.useFakeTimers()
    mount(ListingPictures, { props: { images: [WITH], carousel: false, first: true } })
    const other = mount(ListingPictures, { props: { images: [WITH], carousel: false } })
    vi.advanceTimersByTime(PICTURE_WAIT_MS)
    await nextTick()
    expect(other.get('img').attributes('src')).toBeTruthy()

    const gone = mount(ListingPictures, { props: { images: [WITH], carousel: false, first: true } })
    const waiting = mount(ListingPictures, { props: { images: [WITH], carousel: false } })
    // The fake clock is not moved after this mount, so only the unmounting can have released the
    // waiting picture.
    gone.unmount()
    await nextTick()
    expect(waiting.get('img').attributes('src')).toBeTruthy()
  })
})
