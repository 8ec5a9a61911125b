// The forms in which two names that look (or read) alike are equal, for the name rules of nickname.ts.
//
//   lookalikeKey('平臺 客服')      '平台客服'   compatibility forms, blanks, marks, traditional characters folded
//   lookalikeKeys('平台客月艮')    ['平台客月艮', '平台客服', …]   also with split characters put back together,
//                                  look-alike characters and letters read as the ones they pass for
import { Converter } from 'opencc-js/t2cn'

// Controls, format characters (zero-width, bidirectional controls, BOM, soft hyphen, tags), line
// and paragraph separators, and the letters that draw nothing (Hangul fillers, braille blank,
// combining grapheme joiner).
export const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u2800\u3164\uffa0]/gu

// OpenCC's tables: standard traditional, then the Hong Kong forms, to simplified (both are needed:
// 衞 is only in the second)
const fromTraditional = Converter({ from: 't', to: 'cn' })
const fromHongKong = Converter({ from: 'hk', to: 'cn' })

// Radical forms that Unicode does not fold to the character they draw (the Kangxi radicals it does)
const RADICALS: Record<string, string> = {
  '⺮': '竹',
  '⺼': '月',
  '⺝': '月',
  '⻊': '足',
  '⻏': '阝',
  '⻖': '阝',
  '⺈': '刀',
  '⺊': '卜',
  '⺗': '心',
  '⺡': '水',
  '⺘': '手',
  '⺧': '牛',
  '⺨': '犬',
  '⻌': '辶',
  '⻍': '辶',
  '⺯': '糸',
  '⺰': '纟',
  '⻈': '讠',
  '⻉': '贝',
}

/**
 * The form in which two names that look alike are equal: compatibility forms folded (full-width
 * letters, circled and styled characters, radicals), marks, blanks, punctuation and symbols dropped,
 * letters in lower case and traditional characters in their simplified form.
 */
export function lookalikeKey(s: string): string {
  const plain = s
    // before the symbols go: radicals are symbols
    .replace(/./gu, (c) => RADICALS[c] ?? c)
    .normalize('NFKD')
    .replace(INVISIBLE, '')
    .replace(/[\p{M}\p{Z}\p{P}\p{S}\s]/gu, '')
    .normalize('NFKC')
    .toLowerCase()
  return fromHongKong(fromTraditional(plain))
}

// A character written as its parts side by side (客月艮 for 客服), for the characters of the words
// only the platform may use. Read after folding, so traditional parts (貝) are simplified already.
const SPLIT: Array<[string, string]> = [
  ['月艮', '服'],
  ['月卩又', '服'],
  ['宀各', '客'],
  ['宀吕', '官'],
  ['宀㠯', '官'],
  ['竹官', '管'],
  ['王里', '理'],
  ['口贝', '员'],
  ['纟充', '统'],
  ['糸充', '统'],
  ['夂力', '务'],
  ['厶口', '台'],
  ['亠万', '方'],
  ['辶甬', '通'],
  ['矢口', '知'],
]

// Characters that pass for one of those words' characters at a glance
const LOOKS_LIKE: Record<string, string> = {
  宫: '官',
  倌: '官',
  菅: '管',
  容: '客',
  戸: '户',
}

// Letters of other scripts that draw as Latin ones, and digits written for letters
const LATIN: Record<string, string> = {
  а: 'a',
  е: 'e',
  о: 'o',
  р: 'p',
  с: 'c',
  у: 'y',
  х: 'x',
  к: 'k',
  і: 'i',
  ѕ: 's',
  ԁ: 'd',
  м: 'm',
  н: 'h',
  т: 't',
  в: 'b',
  ո: 'n',
  ɡ: 'g',
  α: 'a',
  ε: 'e',
  ο: 'o',
  ρ: 'p',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  τ: 't',
  υ: 'u',
  '0': 'o',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
}

function joined(key: string): string {
  let out = key
  for (const [parts, whole] of SPLIT) out = out.split(parts).join(whole)
  return out
}

/**
 * Every form a name may be read in: its look-alike key, with split characters joined, with look-alike
 * characters read as the ones they pass for, and with letters of other scripts and digits read as
 * Latin letters ("1" both as i and as l).
 */
export function lookalikeKeys(s: string): string[] {
  const key = lookalikeKey(s)
  const shapes = joined(key.replace(/./gu, (c) => LOOKS_LIKE[c] ?? c))
  const latin = shapes.replace(/./gu, (c) => LATIN[c] ?? c)
  return [...new Set([key, joined(key), shapes, latin.replace(/1/g, 'i'), latin.replace(/1/g, 'l')])]
}
