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

/** A browser's user-agent line as a short device name ("iPhone · Safari"); '未记录' when none was kept. */
export function deviceOf(ua: string): string {
  if (!ua) return '未记录'
  const system = /iPhone/.test(ua)
    ? 'iPhone'
    : /iPad/.test(ua)
      ? 'iPad'
      : /Android/.test(ua)
        ? 'Android'
        : /HarmonyOS/.test(ua)
          ? '鸿蒙'
          : /Windows/.test(ua)
            ? 'Windows'
            : /Mac OS X|Macintosh/.test(ua)
              ? 'Mac'
              : /Linux/.test(ua)
                ? 'Linux'
                : '其他设备'
  const app = /MicroMessenger/.test(ua)
    ? '微信'
    : /AlipayClient/.test(ua)
      ? '支付宝'
      : /Edg\//.test(ua)
        ? 'Edge'
        : /Firefox\//.test(ua)
          ? 'Firefox'
          : /Chrome\//.test(ua)
            ? 'Chrome'
            : /Safari\//.test(ua)
              ? 'Safari'
              : ''
  return app ? `${system} · ${app}` : system
}
