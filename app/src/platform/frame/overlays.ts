// What lies in front of the page: pop-ups, pickers, sheets and dialogs. Every one of them registers
// here while it is open, so that the browser's back (and the Android back gesture) closes the one
// in front before it closes a page. The frame keeps one history entry above the page for them.
import { computed, shallowReactive } from 'vue'

export interface OverlayOptions {
  /** Drawn in the middle of the screen (a dialog or a centred pop-up): toasts keep clear of it. */
  centre?: boolean
}

export interface OverlayHandle {
  /** The overlay has closed by its own means (a tap, an answer): it leaves the registry. */
  closed(): void
}

interface Entry {
  close: () => void
  centre: boolean
  owner: unknown
}

export class OverlayRegistry {
  private readonly open = shallowReactive<Entry[]>([])
  /** Who owns an overlay opened now (the page on top); set by the frame. */
  owner: () => unknown = () => null
  /** Told whenever the set of open overlays changes; set by the frame. */
  onChange: () => void = () => undefined

  readonly centreOpen = computed(() => this.open.some((e) => e.centre))

  add(close: () => void, opts: OverlayOptions = {}): OverlayHandle {
    const entry: Entry = { close, centre: !!opts.centre, owner: this.owner() }
    this.open.push(entry)
    this.onChange()
    return { closed: () => this.remove(entry) }
  }

  private remove(entry: Entry): boolean {
    const i = this.open.indexOf(entry)
    if (i < 0) return false
    this.open.splice(i, 1)
    this.onChange()
    return true
  }

  has(owner: unknown): boolean {
    return this.open.some((e) => e.owner === owner)
  }

  /** Closes the overlay in front of `owner`'s page; false when it has none. */
  closeFront(owner: unknown): boolean {
    for (let i = this.open.length - 1; i >= 0; i--) {
      const e = this.open[i]
      if (e.owner !== owner) continue
      // it leaves at once, so an overlay that does not close cannot hold back a later back
      this.open.splice(i, 1)
      try {
        e.close()
      } catch (err) {
        console.error('[frame] closing an overlay failed', err)
      }
      return true
    }
    return false
  }

  /** Forgets the overlays of a page that closed. */
  dropOwner(owner: unknown): void {
    for (let i = this.open.length - 1; i >= 0; i--) if (this.open[i].owner === owner) this.open.splice(i, 1)
  }
}

/** The app's one registry. */
export const overlays = new OverlayRegistry()

/** Registers an open overlay; `close` closes it when the user goes back. */
export function openOverlay(close: () => void, opts: OverlayOptions = {}): OverlayHandle {
  return overlays.add(close, opts)
}

/** A dialog or centred pop-up is on screen. */
export const centreOverlayOpen = overlays.centreOpen
