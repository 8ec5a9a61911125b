// Helpers of the accessibility tests: axe-core scans, keyboard travel, larger text and the
// checks on how pictures are drawn, with the walks' shared steps.
import AxeBuilder from '@axe-core/playwright'
import axe from 'axe-core'
import { expect, type Locator, type Page } from '@playwright/test'
import { shownPage } from './login'
import { animationsDone } from './settle'

export interface Finding {
  where: string
  rule: string
  impact: string
  targets: string[]
}

/**
 * Every rule axe has, those it leaves off by default included, save the AAA level of contrast: the
 * app's texts are held to AA's 4.5:1.
 */
const EVERY_RULE = axe
  .getRules()
  .map((r) => r.ruleId)
  .filter((id) => id !== 'color-contrast-enhanced')

/** The serious and critical axe findings on what is on screen now, by every rule. */
export async function scan(page: Page, where: string): Promise<Finding[]> {
  // let pop-up and toast transitions finish so that axe sees their end state (spinners and other
  // endless animations aside)
  await animationsDone(page)
  const result = await new AxeBuilder({ page }).withRules(EVERY_RULE).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      where,
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.slice(0, 6).map((n) => {
        const data = n.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
        const colours = data?.fgColor ? ` ${data.fgColor}/${data.bgColor} ${data.contrastRatio}` : ''
        return n.target.join(' ') + colours
      }),
    }))
}

/** Collects the findings of one walk and reports them all at its end. */
export function audit(page: Page) {
  const found: Finding[] = []
  const seen: string[] = []
  return {
    async check(where: string) {
      seen.push(where)
      if (process.env.A11Y_REPORT) console.log('scan ' + where)
      found.push(...(await scan(page, where)))
    },
    expectClean() {
      const byPage: Record<string, string[]> = {}
      for (const f of found)
        (byPage[f.where] ??= []).push(`${f.rule} (${f.impact}): ${f.targets.join(' | ')}`)
      if (process.env.A11Y_REPORT)
        console.log('axe ' + seen.map((w) => `${w}=${found.filter((f) => f.where === w).length}`).join(' '))
      expect(byPage).toEqual({})
    },
  }
}

export const DEMO = '13800000001'
export const DEMO2 = '13800000002'

/** A 1x1 PNG for the photo uploads. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

export async function openHome(page: Page) {
  await page.goto('/')
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, 'pages/home/index')
  await expect(home.locator('.lcard').first()).toBeVisible()
  return home
}

export async function openTab(page: Page, name: string, path: string) {
  await page.getByRole('tab', { name }).click()
  const shown = shownPage(page, path)
  await expect(shown).toBeVisible()
  return shown
}

export async function back(page: Page, path: string) {
  await page.goBack()
  await expect(shownPage(page, path)).toBeVisible()
}

export async function fromMine(page: Page, section: string, entry: string, path: string): Promise<Locator> {
  const mine = await openTab(page, '我的', 'pages/mine/index')
  await mine.locator('.mine-menu', { hasText: section }).getByText(entry, { exact: true }).click()
  const shown = shownPage(page, path)
  await expect(shown).toBeVisible()
  return shown
}

/**
 * Presses Tab (or Shift+Tab, backwards) until the target has the keyboard focus, as a user
 * tabbing through the page does.
 */
export async function tabTo(page: Page, target: Locator, opts: { max?: number; backwards?: boolean } = {}) {
  const max = opts.max ?? 80
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
    await page.keyboard.press(opts.backwards ? 'Shift+Tab' : 'Tab')
  }
  throw new Error('Tab never reached ' + target.toString())
}

/**
 * Text at 150 %, as the phone's text-size setting draws it: every element's font size, px included,
 * grows by the factor (the layout's own sizes stay as they are).
 */
export async function scaleText(page: Page, factor: number) {
  await page.evaluate((f) => {
    const els = Array.from(document.querySelectorAll<HTMLElement>('body *'))
    const sizes = els.map((el) => parseFloat(getComputedStyle(el).fontSize))
    els.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * f}px`, 'important'))
  }, factor)
}

export interface Box {
  text: string
  x: number
  y: number
  width: number
  height: number
  clipped: boolean
}

/** The boxes of a row of controls, each with whether its text overflows it. */
export async function boxesOf(items: Locator): Promise<Box[]> {
  return items.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect()
      // the text of the control, measured against the control's own box
      const range = document.createRange()
      range.selectNodeContents(el)
      const t = range.getBoundingClientRect()
      const clipped =
        t.width > 0 &&
        (t.left < r.left - 1 || t.right > r.right + 1 || t.top < r.top - 1 || t.bottom > r.bottom + 1)
      return {
        text: (el.textContent ?? '').trim(),
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        clipped,
      }
    }),
  )
}

export function expectNoOverlap(boxes: Box[], viewportWidth: number) {
  for (const b of boxes) {
    expect(b.clipped, `text of "${b.text}" runs out of its box`).toBe(false)
    expect(b.x, `"${b.text}" starts off screen`).toBeGreaterThanOrEqual(-1)
    expect(b.x + b.width, `"${b.text}" ends off screen`).toBeLessThanOrEqual(viewportWidth + 1)
  }
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]]
      const apart =
        a.x + a.width <= b.x + 1 ||
        b.x + b.width <= a.x + 1 ||
        a.y + a.height <= b.y + 1 ||
        b.y + b.height <= a.y + 1
      expect(apart, `"${a.text}" and "${b.text}" overlap`).toBe(true)
    }
}

/** The pictures among `imgs` that are drawn cut (a cover crop of another shape) or stretched. */
export async function cutPictures(imgs: Locator): Promise<string[]> {
  return imgs.evaluateAll((els) =>
    (els as HTMLImageElement[])
      .filter((img) => {
        if (!img.naturalWidth || !img.clientWidth) return false
        const fit = getComputedStyle(img).objectFit
        const same =
          Math.abs(img.naturalWidth / img.naturalHeight - img.clientWidth / img.clientHeight) < 0.02
        return !same && (fit === 'cover' || fit === 'fill')
      })
      .map((img) => img.currentSrc),
  )
}

/** Relative luminance of an sRGB colour (0 to 1). */
export function luminance(r: number, g: number, b: number) {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}
