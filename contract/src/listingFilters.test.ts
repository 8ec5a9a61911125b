/*
 * Walks the filter table for repeated keys, titles, tags or codes, and for tag values that are not
 * offered or not written as bounds.
 */
import { describe, expect, it } from 'vitest'
import { LISTING_FILTERS, filtersOfKind } from './listingFilters.js'

// What an entry added to the table can get wrong without a type error.
describe('the listing filters', () => {
  it('each key and each title stands once', () => {
    const keys = LISTING_FILTERS.map((f) => f.key)
    const labels = LISTING_FILTERS.map((f) => f.label)
    // indexOf gives the first position, so only later repeats stay and a failure names them.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([])
    expect(labels.filter((l, i) => labels.indexOf(l) !== i)).toEqual([])
  })

  it('a tag value stands for a tag the filter offers, as bounds a range reads', () => {
    for (const f of filtersOfKind('range'))
      if ('tagValues' in f)
        for (const [tag, value] of Object.entries(f.tagValues)) {
          expect(f.tags as readonly string[], f.key).toContain(tag)
          // Either side may be empty: 300-99999999 and 300- both match, the bare tag 300以上 does
          // not.
          expect(value, f.key).toMatch(/^\d*(\.\d+)?-\d*(\.\d+)?$/)
        }
  })

  it('the tags of a filter and the codes they are sent as stand once each', () => {
    for (const f of LISTING_FILTERS) {
      // Filters without fixed tags give an empty list here and pass.
      const tags = f.kind === 'codes' ? f.codes.map(([t]) => t) : 'tags' in f ? [...f.tags] : []
      expect(new Set(tags).size, f.key).toBe(tags.length)
      if (f.kind === 'codes') expect(new Set(f.codes.map(([, c]) => c)).size, f.key).toBe(f.codes.length)
    }
  })
})
