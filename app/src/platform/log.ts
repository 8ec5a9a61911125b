// The debug console.
export function debugLog(...args: unknown[]): void {
  // Arguments are passed on as they are, not turned into text.
  console.log(...args)
}

export function debugWarn(...args: unknown[]): void {
  console.warn(...args)
}
