// Path of a picture shipped with the app, from its short name ("mine/defaultAvatar").
import { staticUrl } from '@/config'
import { debugWarn } from '@/platform/log'

export interface ImgPathOptions {
  baseUrl?: string
  defaultExt?: string
}

export function imgPath(imageName: unknown, options: ImgPathOptions = {}): string {
  if (typeof imageName !== 'string') {
    debugWarn('imageName must be a string')
    return ''
  }
  const name = imageName.trim()
  if (name === '') return ''
  if (/^https?:\/\//i.test(name)) return name
  const ext = options.defaultExt ?? 'png'
  // An extension needs at least one character after the last dot: 'a.tar.gz' stays as it is, but
  // 'file.' becomes 'file..png'.
  const withExt = /\.[A-Za-z0-9_]+$/.test(name) ? name : `${name}.${ext}`
  let folder = options.baseUrl ?? (staticUrl || '/static/imgs/')
  if (!folder.endsWith('/')) folder += '/'
  // The folder already ends in a slash, so one leading slash is dropped from the name to avoid a
  // double one.
  return folder + (withExt.startsWith('/') ? withExt.slice(1) : withExt)
}

export default imgPath
