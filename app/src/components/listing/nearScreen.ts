// Work for an element that waits until the element comes near the screen: within one screen's
// height of what its page shows. One observer per scrolling page watches every element waiting.

type Job = () => void

const byRoot = new WeakMap<Element, IntersectionObserver>()
let ofViewport: IntersectionObserver | null = null
const waiting = new WeakMap<Element, Job>()

function observerFor(root: Element | null): IntersectionObserver {
  const known = root ? byRoot.get(root) : ofViewport
  if (known) return known
  const observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        const job = waiting.get(e.target)
        if (!job) continue
        waiting.delete(e.target)
        observer.unobserve(e.target)
        job()
      }
    },
    { root, rootMargin: '100% 0px 100% 0px' },
  )
  if (root) byRoot.set(root, observer)
  else ofViewport = observer
  return observer
}

/**
 * Runs `job` once `el` is near the screen of `root` (the page's scrolling element; null for the
 * window), at once where the browser cannot tell; answers a function that takes it back.
 */
export function whenNearScreen(el: Element, root: Element | null, job: Job): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    job()
    return () => undefined
  }
  const observer = observerFor(root)
  waiting.set(el, job)
  observer.observe(el)
  return () => {
    if (waiting.delete(el)) observer.unobserve(el)
  }
}
