// Bytes a phone sends for nine camera photos: the app of this checkout (its production build in
// APP_DIST or app/dist) picks nine 4032x3024 photos of 3-4 MB one after another as an avatar,
// the way any picture of the app is uploaded, and the request bodies are weighed against the photos
// as picked (what an app that sends the file as it is puts on the wire, less the multipart framing).
//
//   node --import tsx bench/uploads.ts [--json FILE]
import { rmSync, writeFileSync } from 'node:fs'
import { chromium, devices } from '@playwright/test'
import { startRefServer } from '../e2e/support/refServer'
import { loginViaUi, shownPage } from '../e2e/support/login'
import { phonePhoto } from '../e2e/support/phonePhotos'

const PHOTOS = 9
const jsonOut = process.argv.includes('--json') ? process.argv[process.argv.indexOf('--json') + 1] : null

const server = await startRefServer()
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url })
  const page = await context.newPage()
  await loginViaUi(page, server, '13912345678')
  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByRole('button', { name: '编辑资料' }).click()
  const profile = shownPage(page, 'pages/mine/userinfo')
  let picked = 0
  let sent = 0
  // a body sent from a Blob is read only where the request is intercepted
  await page.route('**/api/common/upload**', async (route) => {
    sent += route.request().postDataBuffer()?.length ?? 0
    await route.continue()
  })
  for (let i = 0; i < PHOTOS; i++) {
    const photo = await phonePhoto(100 + i)
    picked += photo.length
    const chooser = page.waitForEvent('filechooser')
    await profile.getByText('头像', { exact: true }).click()
    const answered = page.waitForResponse((r) => r.url().includes('/api/common/upload'))
    await (await chooser).setFiles({ name: `IMG_${1000 + i}.JPG`, mimeType: 'image/jpeg', buffer: photo })
    const reply = await (await answered).json()
    if (reply.code !== 1) throw new Error('upload refused: ' + JSON.stringify(reply))
  }
  const figures = {
    photos: PHOTOS,
    pickedBytes: picked,
    sentBytes: sent,
    ratio: sent / picked,
    // minutes at a 750 kbit/s uplink
    minutesPicked: (picked * 8) / 750_000 / 60,
    minutesSent: (sent * 8) / 750_000 / 60,
  }
  const mb = (n: number) => (n / 1_000_000).toFixed(1) + ' MB'
  console.log(
    `nine phone photos: picked ${mb(picked)}, sent ${mb(sent)} = ${figures.ratio.toFixed(3)}x ` +
      `(${figures.minutesPicked.toFixed(1)} -> ${figures.minutesSent.toFixed(1)} min at 750 kbit/s)`,
  )
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(figures, null, 2))
} finally {
  await browser.close()
  await server.stop()
  rmSync(server.dataDir, { recursive: true, force: true })
}
