// The first card's picture is what the user waits for: while it is on its way, the other cards'
// pictures are not asked for, so that it does not share the line with them. They are let go when it
// has arrived (or failed), when its card goes away, or after a while at the latest.
import { readonly, ref } from 'vue'

/** The longest the other pictures wait for the first one. */
export const PICTURE_WAIT_MS = 3000

const open = ref(true)
let holder = 0
let timer: ReturnType<typeof setTimeout> | null = null

/** Whether pictures other than a first card's may be asked for now. */
export const picturesReleased = readonly(open)

function release(id: number): void {
  if (id !== holder) return
  if (timer) clearTimeout(timer)
  timer = null
  open.value = true
}

/** Holds the other pictures back until the returned function is called (at most `PICTURE_WAIT_MS`). */
export function holdPictures(): () => void {
  const id = ++holder
  open.value = false
  if (timer) clearTimeout(timer)
  timer = setTimeout(() => release(id), PICTURE_WAIT_MS)
  return () => release(id)
}
