/*
 * Pins how operator-written markup reads as plain text, both as lines and as one line; the entity
 * cases at the end run against both readers.
 */
import { describe, expect, it } from 'vitest'
import { htmlToLine, htmlToLines } from './htmlText.js'

describe('content as lines of text', () => {
  it.each([
    ['<p>押金规则</p><p>订单完成后退还</p>', '押金规则\n订单完成后退还'],
    ['第一行<br>第二行<br/><br />第四行', '第一行\n第二行\n\n第四行'],
    ['<p>欢迎<b>新朋友</b></p><script>alert(1)</script><style>p{}</style>', '欢迎新朋友'],
    ['<img src=x onerror="alert(1)"><a href="javascript:x">链接</a>', '链接'],
    [
      '<a href="#">危险链接</a><p onclick="x()">点我</p><ul><li>一</li><li>二</li></ul>',
      '危险链接\n点我\n一\n二',
    ],
    ['a &lt;b&gt; &amp; &#21152; &#x6cb9; &nbsp;c &bogus;', 'a <b> & 加 油 c &bogus;'],
    ['  多个   空格\n\n\n\n只留一行空行  ', '多个 空格\n\n只留一行空行'],
    ['纯文本公告', '纯文本公告'],
  ])('%s', (html, text) => {
    expect(htmlToLines(html)).toBe(text)
  })

  it('gives nothing for content that is not text', () => {
    expect(htmlToLines(undefined)).toBe('')
    expect(htmlToLines(42)).toBe('')
  })
})

describe('content as one line', () => {
  it('drops tags, scripts and entities', () => {
    // Tags go before entities are decoded, so the escaped b survives as text. The style block, the
    // closing p and the br each leave a space, and the three fold into one.
    expect(htmlToLine('<p>a&lt;b&gt;</p><style>p{}</style><br>c&#x4e2d;&#20013;&nbsp;d')).toBe('a<b> c中中 d')
  })
})

describe.each([
  ['lines', htmlToLines],
  ['one line', htmlToLine],
])('entities as %s', (_, read) => {
  // Names are lowercased before the lookup, so of these three only constructor would reach an
  // inherited property without the own-key check.
  it('keeps a name that is no entity of ours as written, whatever objects inherit', () => {
    expect(read('a &constructor; &toString; &hasOwnProperty; b')).toBe(
      'a &constructor; &toString; &hasOwnProperty; b',
    )
  })
})
