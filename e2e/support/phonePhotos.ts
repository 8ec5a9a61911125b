// Photos as a phone's camera writes them: 4032x3024 JPEG at a camera's high quality, 3-4 MB, with
// EXIF (camera, place) that the app must not send on. The picture is large smooth shapes with
// texture and a little sensor grain in some places, drawn from a seed so that runs compare.
import sharp from 'sharp'

export const PHOTO_WIDTH = 4032
export const PHOTO_HEIGHT = 3024

/** Gaussian noise drawn at 1/div of the photo's size and scaled up: the coarser, the smoother. */
async function layer(div: number, sigma: number, seed: number): Promise<Buffer> {
  const w = Math.round(PHOTO_WIDTH / div)
  const h = Math.round(PHOTO_HEIGHT / div)
  // sharp's noise has no seed of its own: the offset of the crop stands for one
  const pad = seed % 7
  return sharp({
    create: {
      width: w + pad,
      height: h + pad,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  })
    .extract({ left: pad, top: pad, width: w, height: h })
    .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer()
}

/** One phone photo as JPEG bytes, with a camera's EXIF including a GPS position. */
export async function phonePhoto(seed = 1, opts: { orientation?: number } = {}): Promise<Buffer> {
  const shapes = await layer(32, 90, seed)
  const texture = await layer(4, 40, seed + 1)
  const grain = await layer(1, 2, seed + 2)
  // detail in some places (foliage, fabric), smooth in others (sky, walls), as in a scene
  const detail = await layer(24, 70, seed + 3)
  for (let i = 0; i < shapes.length; i++) {
    const k = Math.max(0, Math.min(1, (detail[i - (i % 3)] - 128) / 60))
    shapes[i] = Math.max(0, Math.min(255, shapes[i] + k * (texture[i] - 128 + grain[i] - 128)))
  }
  return sharp(shapes, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } })
    .jpeg({ quality: 94 })
    .withExif({
      IFD0: { Make: 'BenchPhone', Model: 'Camera 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 13/1 5000/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 3000/100',
      },
    })
    .withMetadata(opts.orientation ? { orientation: opts.orientation } : {})
    .toBuffer()
}
