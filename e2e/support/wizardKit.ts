// The publish wizard's controls as a test drives them: pictures picked through the file chooser and
// their uploads waited for, the bottom pickers, the hour pickers, and a small picture of our own.
import { deflateSync } from 'node:zlib'
import { expect, type Locator, type Page, type Response } from '@playwright/test'

/** A small solid-colour PNG, drawn here so the fixture is ours and always valid. */
export function solidPng(w: number, h: number, [r, g, b]: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const x of buf) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: w }, () => [r, g, b]).flat()),
  ])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export const PNG = solidPng(48, 48, [64, 128, 220])
export const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

/**
 * Picks pictures through the file chooser that a tap on `target` opens, and waits until `expected`
 * uploads (all the files unless the chooser takes fewer) have answered and the loading mask is gone.
 */
export async function upload(
  page: Page,
  target: Locator,
  files: ReturnType<typeof png>[],
  expected = files.length,
) {
  let answered = 0
  const count = (r: Response) => {
    if (r.url().includes('/api/common/upload') && r.request().method() === 'POST') answered++
  }
  page.on('response', count)
  try {
    const chooser = page.waitForEvent('filechooser')
    await target.click()
    await (await chooser).setFiles(files)
    await expect.poll(() => answered).toBe(expected)
    await expect(page.locator('.frame-loading')).toHaveCount(0)
  } finally {
    page.off('response', count)
  }
}

/** Opens the bottom picker from a field and confirms the named option. */
export async function pick(page: Page, field: Locator, option?: string) {
  await field.click()
  const picker = page.locator('.van-popup:visible .van-picker')
  await expect(picker).toBeVisible()
  if (option) {
    const item = picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) })
    await item.click()
    await expect(item).toHaveClass(/van-picker-column__item--selected/)
  }
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

/** Opens an hour picker by its button and confirms the hour in its first column. */
export async function pickHour(page: Page, button: string, hour: string) {
  await page.getByRole('button', { name: button }).click()
  const picker = page.locator('.van-popup:visible .van-picker')
  const item = picker
    .locator('.van-picker-column')
    .first()
    .locator('.van-picker-column__item', { hasText: new RegExp(`^${hour}$`) })
  await item.click()
  await expect(item).toHaveClass(/van-picker-column__item--selected/)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}
