// Photos from a phone: a 12-megapixel camera photo goes out at most 2 560 px on its long side, turned
// the way the camera held it, without its EXIF (camera, place), each picture showing how much of it
// has gone out; the product page shows uploaded pictures from their page-size copies, and the
// picture as uploaded only in the full-screen viewer.
import sharp from 'sharp'
import { test, expect } from './support/fixtures'
import { fromMine, openHome, PNG } from './support/a11y'
import { loginViaUi, shownPage } from './support/login'
import { phonePhoto } from './support/phonePhotos'
import { TEXT } from '../app/src/texts'
import { newMobile } from './support/mobile'

/** The file part of a multipart body. */
function filePart(body: Buffer): Buffer {
  const head = body.indexOf('Content-Type: image/')
  const start = body.indexOf('\r\n\r\n', head) + 4
  const boundary = body.subarray(0, body.indexOf('\r\n'))
  const end = body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), start)
  return body.subarray(start, end)
}

test('an identity photo from the camera is sent shrunk, upright and without its metadata, with its progress shown', async ({
  page,
  server,
}) => {
  const original = await phonePhoto(7, { orientation: 6 })
  expect((await sharp(original).metadata()).exif).toBeDefined()
  await loginViaUi(page, server, newMobile())
  const form = await fromMine(page, '其他功能', '商家入驻', 'pages/mine/merchantEntry')

  // the upload is held at the server's door so that its progress can be seen
  let sent: Buffer | null = null
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/common/upload**', async (route) => {
    sent = route.request().postDataBuffer()
    await held
    await route.continue()
  })
  const chooser = page.waitForEvent('filechooser')
  const front = form.getByRole('button', { name: '身份证人像面' })
  await front.click()
  await (await chooser).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: original })
  await expect(form.getByRole('progressbar', { name: '身份证人像面上传进度' })).toBeVisible()
  await expect.poll(() => sent !== null).toBe(true)
  const answer = page.waitForResponse((r) => r.url().includes('/api/common/upload'))
  release()
  expect((await (await answer).json()).code).toBe(1)
  await expect(page.getByText(TEXT.uploaded)).toBeVisible()
  await expect(form.getByRole('progressbar')).toHaveCount(0)

  const picture = filePart(sent!)
  expect(picture.length).toBeLessThan(original.length / 2)
  const meta = await sharp(picture).metadata()
  // the camera held the phone upright: 4032x3024 turned a quarter is 3024x4032, shrunk to 1920x2560
  expect([meta.width, meta.height]).toEqual([1920, 2560])
  expect(meta.exif).toBeUndefined()
  expect(meta.orientation ?? 1).toBe(1)
})

test('the product page loads no picture as uploaded until the full-screen viewer shows it', async ({
  page,
}) => {
  const PIC = '/uploads/pic/20270103/0123456789abcdef0123456'
  await page.route('**/api/index/goodDetail**', async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    body.data.images = [1, 2].map((n) => `${PIC}${n}.jpg`).join(',')
    body.data.asset_screenshot = [3, 4].map((n) => `${PIC}${n}.png`).join(',')
    body.data.block_record = `${PIC}5.png`
    await route.fulfill({ response: res, json: body })
  })
  const asked: string[] = []
  await page.route(`**${PIC}*`, (route) => {
    asked.push(new URL(route.request().url()).pathname.replace(PIC, ''))
    return route.fulfill({ body: PNG, contentType: 'image/png' })
  })
  const home = await openHome(page)
  await home.locator('.lcard__title').first().click()
  const detail = shownPage(page, 'pages/home/detail')
  const pics = detail.locator('.detail__pic')
  await expect(pics).toHaveCount(3)
  await pics.last().scrollIntoViewIfNeeded()
  for (const pic of await pics.all()) await expect(pic).toHaveJSProperty('complete', true)
  expect(asked.every((p) => p.endsWith('-1080.webp'))).toBe(true)
  expect(asked).toContain('3-1080.webp')
  expect(asked).toContain('4-1080.webp')
  expect(asked).toContain('5-1080.webp')

  await pics.nth(1).click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expect.poll(() => asked).toContain('4.png')
})
