import { useEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

import { webActiveElement, webElementOf, type WebElement } from './web_dom';

/**
 * Keeps the keyboard focus when a spinner takes the place of the control that had it: in a
 * browser that focus would otherwise fall to the page. `note(what)`, called as the work starts,
 * remembers whether the focus is inside `box`, and `what` the caller wants it back on; while
 * `busy`, the focus is on `spinner`; when the work ends, it goes to what `settle` gives for `what`
 * and the element `box` holds then. Nothing happens on other platforms, nor when the focus was
 * elsewhere.
 */
export function useFocusAcrossBusy(
  busy: boolean,
  settle: (what: string, box: WebElement | null) => WebElement | null | undefined,
): { box: RefObject<View | null>; spinner: RefObject<View | null>; note: (what?: string) => void } {
  const box = useRef<View>(null);
  const spinner = useRef<View>(null);
  const moving = useRef<string | null>(null);
  const note = (what = ''): void => {
    const inside = Platform.OS === 'web' && webElementOf(box.current)?.contains(webActiveElement()) === true;
    moving.current = inside ? what : null;
  };
  useEffect(() => {
    const what = moving.current;
    if (what === null) return;
    if (busy) {
      webElementOf(spinner.current)?.focus();
      return;
    }
    moving.current = null;
    settle(what, webElementOf(box.current))?.focus();
    // Only the start and end of the work move the focus; the `settle` of that render is the one to use.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [busy]);
  return { box, spinner, note };
}
