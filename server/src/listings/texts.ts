// The searchable texts of the listing table (listings/table.ts), each kept once however many
// listings hold it: a slot holds a number per text (title, rank, skins, game server), and a query's
// keyword or skin is looked for once in each text it meets, its answer noted for every other listing
// with the same text. Listings share many of them (the ranks, the game servers, a shop's skin lists and
// the titles it posts again and again), so a query reads a few thousand texts instead of one per
// listing. A text no listing holds any more is given up, its number handed out again.
import { charMask, type CharMask } from './match.js'
import { tokenText } from './search.js'

/** The searchable texts in the order a slot holds their numbers. */
export const TEXT_PARTS = ['description', 'rank', 'skin', 'server'] as const

export class TextStore {
  /** `skins`: the texts are item lists (the skins), also kept between commas (see skinList), with the character mask of their letters and digits. */
  constructor(private readonly skins = false) {}

  private numbers = new Map<string, number>()
  private holders: number[] = []
  private free: number[] = []
  /** Each number's text as stored, its letters and digits (see tokenText), and its skin list (skins only). */
  readonly raw: string[] = []
  readonly tokens: string[] = []
  readonly skinLists: string[] = []
  readonly masks: CharMask[] = []

  /** How many numbers have been handed out (a query's notes are this long). */
  get size(): number {
    return this.raw.length
  }

  /** The text's number, taken by one more listing. */
  take(text: string): number {
    let n = this.numbers.get(text)
    if (n === undefined) {
      n = this.free.pop() ?? this.raw.length
      this.numbers.set(text, n)
      this.raw[n] = text
      this.tokens[n] = tokenText(text)
      this.skinLists[n] = this.skins ? skinList(text) : ''
      if (this.skins) this.masks[n] = charMask(this.tokens[n])
      this.holders[n] = 0
    }
    this.holders[n]++
    return n
  }

  /** One listing fewer holds the text of number `n`: given up when none does. */
  release(n: number): void {
    if (--this.holders[n] > 0) return
    this.numbers.delete(this.raw[n])
    this.raw[n] = ''
    this.tokens[n] = ''
    this.skinLists[n] = ''
    this.free.push(n)
  }
}

/** A skin text between commas, as the skin filter reads it. */
export function skinList(skin: string): string {
  return ',' + skin.replaceAll('，', ',').replaceAll(', ', ',').replaceAll(' ,', ',') + ','
}

/**
 * Whether a text holds something, answered once per text for one query: 0 not asked yet, 1 yes, 2 no.
 * `holds(n)` answers for the text of number `n`.
 */
export function noted(size: number, ask: (n: number) => boolean): (n: number) => boolean {
  const notes = new Uint8Array(size)
  return (n) => {
    const v = notes[n]
    if (v !== 0) return v === 1
    const yes = ask(n)
    notes[n] = yes ? 1 : 2
    return yes
  }
}
