/**
 * The few parts of a browser's document that the screens use on the web, where a rendered View
 * is its DOM element. Typed here rather than through the DOM library: the same screens are built
 * for Android, where there is no document. Use them only where `Platform.OS` is 'web'.
 */
export interface WebElement {
  inert: boolean;
  readonly isConnected: boolean;
  focus(): void;
  contains(other: WebElement | null): boolean;
  querySelector(selectors: string): WebElement | null;
  querySelectorAll(selectors: string): ArrayLike<WebElement>;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  scrollIntoView(options?: { block?: 'nearest' | 'center'; inline?: 'nearest' }): void;
  getBoundingClientRect(): { top: number; bottom: number; left: number; right: number };
}

/** A key pressed, as the page's listeners see it. */
export interface WebKeyEvent {
  readonly key: string;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/** The page's document, as far as the screens use it. */
export interface WebDocument {
  readonly activeElement: WebElement | null;
  readonly body: WebElement | null;
  querySelector(selectors: string): WebElement | null;
  addEventListener(type: 'keydown', listener: (event: WebKeyEvent) => void): void;
  addEventListener(type: 'focusin', listener: () => void): void;
  removeEventListener(type: 'keydown', listener: (event: WebKeyEvent) => void): void;
  removeEventListener(type: 'focusin', listener: () => void): void;
}

/** The browser's session history, as far as the screens use it. */
export interface WebHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
}

/** The browser window, as far as the screens use it. */
export interface WebWindow {
  readonly history: WebHistory;
  readonly innerHeight: number;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** The browser window on the web; undefined where there is none. */
export function webWindow(): WebWindow | undefined {
  const scope = globalThis as { window?: WebWindow; document?: unknown };
  return scope.document !== undefined ? scope.window : undefined;
}

/** A rendered View (a ref's current value) as its DOM element on the web. */
export function webElementOf(view: unknown): WebElement | null {
  return (view ?? null) as WebElement | null;
}

/** The page's document on the web; undefined where there is none. */
export function webDocument(): WebDocument | undefined {
  return (globalThis as { document?: WebDocument }).document;
}

/** The element that has the keyboard focus on the web, or null. */
export function webActiveElement(): WebElement | null {
  return webDocument()?.activeElement ?? null;
}
