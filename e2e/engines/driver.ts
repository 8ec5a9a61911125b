// What a smoke walk needs of a browser, so one walk runs on every engine we drive outside Playwright.
export interface WalkDriver {
  /** The engine's name as reports show it. */
  readonly name: string
  open(url: string): Promise<void>
  reload(): Promise<void>
  /** Runs a function body in the page and returns its JSON-able result. */
  run<T>(body: string): Promise<T>
  /** A real click (through the engine's input) on the first element matching a CSS selector. */
  click(selector: string): Promise<void>
  /** Types into the first element matching a CSS selector, as a user's keystrokes. */
  type(selector: string, text: string): Promise<void>
  screenshot(file: string): Promise<void>
  close(): Promise<void>
}
