// Clipboard, outside links, status bar height and safe areas.

export async function setClipboardData(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // fall through to the selection copy, which also works without the clipboard permission
    }
  }
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.opacity = '0'
  document.body.appendChild(ta)
  ta.select()
  const ok = document.execCommand('copy')
  ta.remove()
  if (!ok) throw { errMsg: 'setClipboardData:fail' }
}

/** Opens an outside web address in the system browser. */
export function openURL(url: string): void {
  if (!/^https?:\/\//i.test(url)) throw { errMsg: 'openURL:fail invalid url' }
  window.open(url, '_blank', 'noopener,noreferrer')
}

function insetOf(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side}, 0px)`
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}

/** Height of the phone's status bar in px (the top safe area; 0 in a plain browser). */
export function statusBarHeight(): number {
  return insetOf('top')
}

export function safeAreaBottom(): number {
  return insetOf('bottom')
}

/** Window size and the rest of what pages measure. */
export function windowInfo(): { windowWidth: number; windowHeight: number; statusBarHeight: number } {
  return {
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: statusBarHeight(),
  }
}
