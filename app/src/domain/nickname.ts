// The nickname field's limit, counted in characters as the server counts them (an emoji is one).
export const NICKNAME_MAX = 20

export function nicknameLength(s: string): number {
  return [...s].length
}

/** The text cut to the limit, whole characters only. */
export function clampNickname(s: string): string {
  const chars = [...s]
  return chars.length > NICKNAME_MAX ? chars.slice(0, NICKNAME_MAX).join('') : s
}
