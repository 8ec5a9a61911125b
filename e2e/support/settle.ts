// Waiting until the page is done with what a step set off, in place of a fixed time:
//   framesDrawn(page, n)    n more frames drawn: scroll handlers, observers, transitions' first steps
//                           and the renders they cause have run
//   requestsSettled(page)   every request the page started until now has been seen by the test
//   animationsDone(page)    the transitions and animations that end have ended
//   inFlight(page, match)   how many matching requests are on the way
//   idleMoments(page, n)    n idle moments of the page have passed
import { expect, type Page } from '@playwright/test'

/** Resolves after the page has drawn `n` more frames. */
export async function framesDrawn(page: Page, n = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
        step(n)
      }),
    n,
  )
}

let fences = 0

/**
 * Proves that a step made no request without waiting a time: after two frames (the renders and
 * watchers the step set off have run) the page asks for a small file of its own, and the test waits
 * for that request. Requests are reported in the order the page makes them, so one the step made
 * has been counted by then.
 */
export async function requestsSettled(page: Page): Promise<void> {
  const mark = `fence=${++fences}`
  const seen = page.waitForRequest((r) => r.url().endsWith(mark))
  await framesDrawn(page)
  await page.evaluate((url) => void fetch(url).catch(() => undefined), `/manifest.webmanifest?${mark}`)
  await seen
}

/** Resolves once no transition or animation with an end is running (spinners and the like aside). */
export async function animationsDone(page: Page): Promise<void> {
  // a transition starts at the frame after the change that set it off
  await framesDrawn(page)
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
              .length,
        ),
      { timeout: 3000 },
    )
    .toBe(0)
}

/** How many of the page's requests to matching addresses have started and not yet ended. */
export function inFlight(page: Page, match: (url: string) => boolean): () => number {
  let open = 0
  page.on('request', (r) => void (match(r.url()) && open++))
  const end = (r: { url(): string }) => void (match(r.url()) && open--)
  page.on('requestfinished', end)
  page.on('requestfailed', end)
  return () => open
}

/**
 * Resolves after `n` idle moments of the page, one after another. Work the app queued for idle
 * moments one piece at a time (listing/idleQueue.ts) has had `n` turns by then: each of its turns
 * is asked for before the next of these.
 */
export async function idleMoments(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestIdleCallback(() => step(left - 1)))
        step(n)
      }),
    n,
  )
}
