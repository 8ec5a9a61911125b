/*
 * Tables of literal inputs check the rules by which a product record is read. Presence, address
 * joining and list splitting are tested alone first, then combined in the title and picture cases,
 * whose fallbacks rest on them. The last group covers unwrapping a reply into one record or a
 * list. No test changes shared data, so they can run in any order.
 */
import { fragment } from './testing/fragment'
import { describe, expect, it } from 'vitest'
import {
  decimalText,
  depositLabel,
  isPresent,
  pickRecord,
  pickRecords,
  productImages,
  productTitle,
  resolveImageUrl,
  splitList,
  type ProductRecord,
} from './product'

/**
 * Ends in a slash, so `BASE + 'uploads/a.png'` is a well-formed expectation; the row that passes a
 * base without one covers the branch that adds it.
 */
const BASE = 'https://m.example.com/'
const PLACEHOLDER = '/static/mine/mall-order.png'

describe('isPresent', () => {
  it.each([
    ['the text "0"', '0', true],
    ['a number', 5, true],
    ['a negative number', -1, true],
    ['text', 'a', true],
    ['true', true, true],
    ['the number 0', 0, false],
    ['empty text', '', false],
    ['false', false, false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_, v, want) => {
    expect(isPresent(v)).toBe(want)
  })
})

describe('resolveImageUrl', () => {
  // Just one leading slash is removed, so `//uploads/a.png` keeps its second one. A missing path
  // gives '' and not the bare base, which lets callers filter it out.
  it.each([
    ['/uploads/a.png', BASE, BASE + 'uploads/a.png'],
    ['uploads/a.png', BASE, BASE + 'uploads/a.png'],
    ['uploads/a.png', 'https://m.example.com', 'https://m.example.com/uploads/a.png'],
    ['//uploads/a.png', BASE, BASE + '/uploads/a.png'],
    ['http://cdn.example.com/x.png', BASE, 'http://cdn.example.com/x.png'],
    ['https://cdn.example.com/x.png', BASE, 'https://cdn.example.com/x.png'],
    ['', BASE, ''],
    [null, BASE, ''],
    [undefined, BASE, ''],
  ])('%s under %s', (path, base, want) => {
    expect(resolveImageUrl(path, base)).toBe(want)
  })
})

describe('splitList', () => {
  it('trims pieces and drops empty ones', () => {
    // The text splits into five pieces, "a", " b", "", "c" and ""; trimming comes before the
    // filter, so a piece of blanks would be dropped too.
    expect(splitList('a, b,,c,')).toEqual(['a', 'b', 'c'])
    expect(splitList('')).toEqual([])
    expect(splitList(undefined)).toEqual([])
  })
})

describe('deposit and decimals', () => {
  // Text that is not a number and amounts of 0 or less share the no-deposit label, so NaN never
  // reaches the page.
  it.each([
    ['50.00', '押金50'],
    [50, '押金50'],
    ['12.50', '押金12.5'],
    ['0.01', '押金0.01'],
    ['0.00', '免押金'],
    [0, '免押金'],
    ['', '免押金'],
    [undefined, '免押金'],
    ['-5', '免押金'],
    ['abc', '免押金'],
  ])('deposit %s → %s', (v, want) => {
    expect(depositLabel(v)).toBe(want)
  })

  // Unlike the deposit label, text that cannot be read as a number comes back unchanged.
  it.each([
    ['300.00', '300'],
    [10.5, '10.5'],
    ['abc', 'abc'],
  ])('decimalText(%s) = %s', (v, want) => {
    expect(decimalText(v)).toBe(want)
  })
})

describe('productTitle', () => {
  it.each([
    [{ desc: '好号', account: 'acc' }, '好号'],
    [{ desc: '', account: 'acc' }, 'acc'],
    [{ account: 'acc' }, 'acc'],
    // the masked form a buyer is sent stands as it is
    [{ desc: '', account: '40****77' }, '40****77'],
    [{}, '暂无描述'],
    [{ desc: '0' }, '0'],
  ])('%j → %s', (r, want) => {
    expect(productTitle(fragment<ProductRecord>(r))).toBe(want)
  })
})

describe('productImages', () => {
  // An `images` text of "," splits into two empty pieces, both dropped, so the empty result and
  // not the field's presence is what brings in the cover.
  it.each([
    [
      'a list text',
      { images: 'uploads/a.png,/uploads/b.png' },
      [BASE + 'uploads/a.png', BASE + 'uploads/b.png'],
    ],
    ['empty pieces dropped', { images: ',uploads/a.png,,' }, [BASE + 'uploads/a.png']],
    ['a list', { images: ['uploads/a.png', 'http://x/y.png'] }, [BASE + 'uploads/a.png', 'http://x/y.png']],
    ['the cover when images give none', { images: ',', cover: 'uploads/c.png' }, [BASE + 'uploads/c.png']],
    ['the placeholder at last', { images: '', cover: '' }, [PLACEHOLDER]],
    ['the placeholder without fields', {}, [PLACEHOLDER]],
  ])('%s', (_, r, want) => {
    expect(productImages(fragment<ProductRecord>(r), BASE, PLACEHOLDER)).toEqual(want)
  })
})

describe('reply shapes', () => {
  const rec = { id: 3 }
  // Index 0 of an empty list is undefined, which becomes the empty record, so readers can access
  // fields without a null check.
  it.each([
    ['a record', rec, rec],
    ['an object holding a list', { data: [rec, { id: 4 }] }, rec],
    ['an object holding an empty list', { data: [] }, {}],
    ['a list', [rec], rec],
    ['an empty list', [], {}],
    ['nothing', null, {}],
  ])('pickRecord of %s', (_, data, want) => {
    expect(pickRecord(data)).toEqual(want)
  })

  // An object whose `data` is no list gives an empty list; it is not wrapped as a single record.
  it.each([
    ['data.data', { data: [rec], total: 1 }, [rec]],
    ['a list', [rec], [rec]],
    ['an object without a list', { data: 'x' }, []],
    ['nothing', undefined, []],
  ])('pickRecords of %s', (_, data, want) => {
    expect(pickRecords(data)).toEqual(want)
  })
})
