// Rich text an operator wrote (notices), read as plain text: markup is never rendered from these.
//
//   htmlToLines(html)   the app's reading: blocks and line breaks become line ends, blank lines folded
//   htmlToLine(html)    the server's previews: one line, every run of blanks one space
//
// Both drop script and style with their content and every other tag, and decode entities.

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }
const SCRIPT_OR_STYLE = /<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi
const TAG = /<[^>]*>/g

/** Named, decimal and hexadecimal entities decoded; an unknown name stays as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    const name = e.toLowerCase()
    // own names only: "&constructor;" is text, not a property of every object
    return Object.hasOwn(ENTITIES, name) ? ENTITIES[name]! : m
  })
}

/** Content as lines of text: a block's start or end and a line break are line ends; runs of blanks and of empty lines folded. */
export function htmlToLines(content: unknown): string {
  if (typeof content !== 'string') return ''
  return decodeEntities(
    content
      .replace(SCRIPT_OR_STYLE, '')
      .replace(/<br\s*\/?>/gi, '\n')
      // a block's start or end is one line end, however many meet
      .replace(/(\s*<\/?(p|div|li|ul|ol|h[1-6]|tr|table|blockquote|section|article)\b[^>]*>\s*)+/gi, '\n')
      .replace(TAG, ''),
  )
    .split('\n')
    .map((line) => line.replace(/[ \t\r\f\v]+/g, ' ').trim())
    .filter((line, i, all) => line !== '' || (i > 0 && all[i - 1] !== ''))
    .join('\n')
    .trim()
}

/** Content as one line: block ends and line breaks as spaces, every run of blanks one space. */
export function htmlToLine(html: string): string {
  return decodeEntities(
    html
      .replace(SCRIPT_OR_STYLE, ' ')
      .replace(/<\/(p|div|li|h[1-6])\s*>|<br\s*\/?>/gi, ' ')
      .replace(TAG, ''),
  )
    .replace(/\s+/g, ' ')
    .trim()
}
