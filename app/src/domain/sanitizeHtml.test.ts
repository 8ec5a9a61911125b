// @vitest-environment jsdom
// DOMPurify needs a standards DOM; happy-dom misreports node names to it.
import { afterEach, describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitizeHtml'

/**
 * Parses the cleaned text again through innerHTML, so the tests look at the elements a DOM really
 * builds from it and not only at the string.
 */
function render(html: string): HTMLElement {
  const el = document.createElement('div')
  el.innerHTML = sanitizeHtml(html)
  return el
}

// The hostile samples would set this global if their code ran; removing it keeps one test from
// affecting the next.
afterEach(() => {
  delete (globalThis as any).__ran
})

describe('rich text sanitising', () => {
  it('keeps the text and its layout', () => {
    const el = render('<h2>第一条</h2><p style="color:red">用户<strong>须知</strong></p><ul><li>一</li></ul>')
    expect(el.querySelector('h2')?.textContent).toBe('第一条')
    expect(el.querySelector('strong')?.textContent).toBe('须知')
    expect(el.querySelectorAll('li')).toHaveLength(1)
  })

  it('drops script elements with their content', () => {
    const out = sanitizeHtml('<p>before</p><script>globalThis.__ran = 1</script><p>after</p>')
    expect(out).not.toMatch(/script/i)
    expect(out).not.toContain('__ran')
    expect(render(out).textContent).toBe('beforeafter')
  })

  it.each([
    '<img src="x" onerror="globalThis.__ran=1">',
    '<p onclick="globalThis.__ran=1">t</p>',
    '<a href="#" onmouseover="globalThis.__ran=1">t</a>',
    '<svg onload="globalThis.__ran=1"></svg>',
    '<body onload="globalThis.__ran=1">',
    '<details open ontoggle="globalThis.__ran=1">',
  ])('drops event handler attributes: %s', (html) => {
    // If the sanitiser drops an element altogether, the loop below has no node to visit for it.
    // The innerHTML check afterwards still covers such a row.
    const el = render(html)
    for (const node of el.querySelectorAll('*'))
      for (const a of node.getAttributeNames()) expect(a.startsWith('on')).toBe(false)
    expect(el.innerHTML).not.toContain('__ran')
  })

  // The parser decodes entities before attributes are checked: &#106; becomes "j" and &#x09; a
  // tab. The hook then strips blanks and control characters, so " java(tab)script:" is tested as
  // "javascript:". Mixed case is caught by the pattern's i flag.
  it.each([
    '<a href="javascript:alert(1)">x</a>',
    '<a href="JaVaScRiPt:alert(1)">x</a>',
    '<a href=" java&#x09;script:alert(1)">x</a>',
    '<a href="&#106;avascript:alert(1)">x</a>',
    '<a href="vbscript:msgbox(1)">x</a>',
    '<a href="data:text/html,<script>alert(1)</script>">x</a>',
    '<a xlink:href="javascript:alert(1)">x</a>',
  ])('removes script links: %s', (html) => {
    const el = render(html)
    const a = el.querySelector('a')
    // The link element and its text must survive; only the address goes, which is why a missing
    // href is read as an empty text below.
    expect(a?.textContent).toBe('x')
    expect(a?.getAttribute('href') ?? '').not.toMatch(/script|data:/i)
    expect(el.innerHTML).not.toMatch(/javascript|vbscript/i)
  })

  it.each([
    '<iframe src="https://evil.example"></iframe>',
    '<iframe srcdoc="<script>1</script>"></iframe>',
    '<object data="x.swf"></object>',
    '<embed src="x.swf">',
    '<form action="https://evil.example"><input></form>',
    '<style>body{display:none}</style>',
    '<meta http-equiv="refresh" content="0;url=https://evil.example">',
    '<base href="https://evil.example/">',
  ])('drops active or page-changing elements: %s', (html) => {
    // The pattern runs over the whole output and includes "evil", so neither the tag names nor the
    // addresses they carried may remain.
    expect(sanitizeHtml(html)).not.toMatch(/iframe|object|embed|form|style|meta|base|evil/i)
  })

  // "uploads/a.png" has no colon, so it cannot name a scheme and passes as a relative address.
  it('keeps ordinary links and pictures', () => {
    const el = render('<a href="https://example.com/terms">条款</a><img src="uploads/a.png" alt="图">')
    expect(el.querySelector('a')?.getAttribute('href')).toBe('https://example.com/terms')
    expect(el.querySelector('img')?.getAttribute('src')).toBe('uploads/a.png')
  })

  // The data: exception holds only for the src of an IMG with a listed raster type. image/svg+xml
  // is not listed, so its src is removed, but the img element stays and can still be found at
  // index 1.
  it('keeps inline raster pictures but not inline svg documents', () => {
    const el = render(
      '<img src="data:image/png;base64,iVBORw0KGgo="><img src="data:image/svg+xml,<svg onload=alert(1)>">',
    )
    const imgs = el.querySelectorAll('img')
    expect(imgs[0].getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(imgs[1].getAttribute('src')).toBeNull()
  })

  // Both return early; without that, String(null) would show the word "null" to the user.
  it.each([[null], [undefined]])('reads %s as no text', (v) => expect(sanitizeHtml(v)).toBe(''))
})
