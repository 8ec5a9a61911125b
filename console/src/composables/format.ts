// Times and money as the console shows them (China time, as the operators work).
const FMT = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

/** Unix seconds as "2027/01/03 20:51:25"; '' for none. */
export function timeText(t: number | null | undefined): string {
  if (!t) return ''
  return FMT.format(new Date(t * 1000))
}

/** The start of a China day (Unix seconds) for a date picker's value. */
export function dayStart(d: Date): number {
  return Math.floor(d.getTime() / 1000)
}

export function picture(p: string): string {
  return p && p.startsWith('uploads/') ? '/' + p : p
}
