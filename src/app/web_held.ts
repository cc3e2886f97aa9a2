import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

import { webElementOf } from './web_dom';

const onWeb = Platform.OS === 'web';

/** The press handler of a held control in a browser: it stays focusable but does nothing. */
export const ignorePress = (): void => undefined;

/**
 * How a control is held while work runs. In a browser a disabled control leaves the tab order and
 * the focus it had falls to the page itself, so there a held control (`webHeld`) stays enabled,
 * is marked aria-disabled on the button inside `frame` and ignores presses; elsewhere, and for a
 * control that is `disabled` outright, it is simply disabled.
 */
export function useWebHeld(
  held: boolean,
  disabled: boolean | undefined,
): { frame: RefObject<View | null>; webHeld: boolean } {
  const frame = useRef<View>(null);
  const webHeld = onWeb && held && disabled !== true;
  useLayoutEffect(() => {
    if (!onWeb) return;
    const control = webElementOf(frame.current)?.querySelector('[role="button"]');
    if (!control) return;
    if (webHeld) control.setAttribute('aria-disabled', 'true');
    else if (disabled !== true) control.removeAttribute('aria-disabled');
  }, [webHeld, disabled]);
  return { frame, webHeld };
}
