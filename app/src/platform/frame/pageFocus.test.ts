/*
 * Checks the focus rules on a hand-built document by moving the focus or the hidden class and
 * reading what is focused afterwards. The first group asks where a page starts and whether its
 * focus may be moved; the second calls hidden, shown and stop in the order of a page change. The
 * cases share one document and the launched flag, so each draws its pages anew.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { focusIsFree, markLaunched, pageFocus, startOf } from './pageFocus'

/** Two pages of the frame: `below` with an opening control, `top` with what a page draws. */
function pages(top: string) {
  document.body.innerHTML = `
    <div class="frame-page" id="below"><h1>首页</h1><button id="open">打开</button></div>
    <div class="frame-page" id="top">${top}</div>`
  const $ = (id: string) => document.getElementById(id)!
  return $
}

// Without this, the first `shown` call would only set the flag and return, moving no focus.
beforeAll(() => markLaunched())

describe('where a page starts', () => {
  it.each([
    ['its heading', '<button>返回</button><h1 id="want">商品详情</h1><button>立即租赁</button>'],
    ['its first control without a heading', '<p>说明</p><input id="want" /><button>搜索</button>'],
    ['the page itself when nothing is drawn yet', ''],
  ])('%s', (_, html) => {
    const $ = pages(html)
    // The empty page has no `want`, so the lookup gives null and the page itself is expected.
    expect(startOf($('top'))).toBe(document.getElementById('want') ?? $('top'))
  })

  it('takes the focus only where it has dropped or stayed behind on a hidden page', () => {
    const $ = pages('<input id="box" />')
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog"><button id="pop">确定</button></div>')
    ;($('open') as HTMLElement).blur()
    expect(focusIsFree($('top'))).toBe(true)
    $('open').focus()
    $('below').classList.add('frame-page--hidden')
    expect(focusIsFree($('top'))).toBe(true)
    $('box').focus()
    expect(focusIsFree($('top'))).toBe(false)
    $('pop').focus()
    expect(focusIsFree($('top'))).toBe(false)
  })
})

describe('following a page', () => {
  it('a new page focuses its heading; back gives the focus back to the control that opened the page above', () => {
    const $ = pages('<h1 id="title">确认订单</h1><button id="buy">确认购买</button>')
    const below = pageFocus(() => $('below'))
    const top = pageFocus(() => $('top'))
    $('open').focus()
    // Must run while `open` still has the focus, since that is when the control to return to is
    // remembered.
    below.hidden()
    $('below').classList.add('frame-page--hidden')
    top.shown(true)
    expect(document.activeElement).toBe($('title'))
    expect($('title').getAttribute('tabindex')).toBe('-1')

    top.stop()
    // Removing the page drops the focus to the body, which leaves it free for `below` to take
    // back.
    $('top').remove()
    $('below').classList.remove('frame-page--hidden')
    below.shown(false)
    expect(document.activeElement).toBe($('open'))
  })

  it('leaves the focus where the page put it itself', () => {
    const $ = pages('<h1>搜索</h1><input id="box" />')
    $('box').focus()
    pageFocus(() => $('top')).shown(true)
    expect(document.activeElement).toBe($('box'))
  })

  it('a page shown again without a remembered control starts at its heading', () => {
    const $ = pages('<h1 id="title">我的</h1>')
    const top = pageFocus(() => $('top'))
    // Nothing inside the page is focused here, so null is remembered.
    top.hidden()
    top.shown(false)
    expect(document.activeElement).toBe($('title'))
  })

  it('puts the focus back on the page when its drawing replaces what had it', async () => {
    const $ = pages('<h1 id="placeholder">加载中</h1>')
    const top = pageFocus(() => $('top'))
    top.shown(true)
    expect(document.activeElement).toBe($('placeholder'))
    $('top').innerHTML = '<h1 id="real">商品详情</h1>'
    // Mutation observers report in a microtask, so a zero timer fires after the focus was put
    // back.
    await new Promise((r) => setTimeout(r, 0))
    expect(document.activeElement).toBe($('real'))
    top.stop()
  })
})
