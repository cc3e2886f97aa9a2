import { useLayoutEffect, useRef, type ReactElement, type Ref, type RefObject } from 'react';
import { Platform, StyleSheet, type View } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

import { webElementOf, type WebElement } from './web_dom';

/** The least height, in logical pixels, that a finger gets to hit any button. */
export const minimumTouchTarget = 48;

// Paper draws its buttons 40 tall; the target reaches this far beyond the drawn edge above and below.
const reach = (minimumTouchTarget - 40) / 2;
const onWeb = Platform.OS === 'web';
const nativeSlop = { top: reach, bottom: reach, left: 0, right: 0 };

/** A DOM element's inline style, as far as the extended target needs it. */
interface StyledElement extends WebElement {
  readonly style: { overflow: string };
}

/**
 * Paper's button with a touch target at least `minimumTouchTarget` tall, drawn at its usual size.
 * On Android the pressable's hit slop reaches past its edges. A browser knows no hit slop: there
 * the content is stretched past the pressable's edges by padding that negative margins take back
 * (so the layout stays the same), and the pressable lets it stick out. Its ripple and hover fill
 * keep to the drawn shape, because the ripple clips itself and the fill follows the rounded edge.
 */
export function TargetButton({
  ref,
  contentStyle,
  hitSlop,
  ...props
}: ButtonProps & { ref?: Ref<View> }): ReactElement {
  const touchable = useRef<View>(null);
  useLayoutEffect(() => {
    if (!onWeb) return;
    const element = webElementOf(touchable.current) as StyledElement | null;
    // Paper clips the pressable to its outline; the extended content has to stay hittable.
    if (element !== null && element.style.overflow !== 'visible') element.style.overflow = 'visible';
  });
  return (
    <Button
      {...props}
      ref={ref}
      // Paper types this ref as never empty, which no ref is before its element is mounted.
      touchableRef={touchable as RefObject<View>}
      hitSlop={hitSlop ?? (onWeb ? undefined : nativeSlop)}
      contentStyle={[onWeb ? styles.webReach : null, contentStyle]}
    />
  );
}

const styles = StyleSheet.create({
  webReach: { paddingVertical: reach, marginVertical: -reach },
});
