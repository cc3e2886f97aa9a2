import { type ReactElement } from 'react';
import { useTheme, type ButtonProps } from 'react-native-paper';

import { TargetButton } from './target_button';
import { ignorePress, useWebHeld } from './web_held';

/**
 * Paper's button with `held`: a button that cannot be pressed while work runs, drawn and announced
 * as disabled. In a browser a disabled button leaves the tab order, and the focus it had falls to
 * the page itself: there a held button stays focusable, is marked aria-disabled and ignores presses.
 * `disabled` is for a button that cannot be used at all, and takes it out of the tab order.
 */
export function HoldButton({
  held,
  disabled,
  onPress,
  mode = 'text',
  buttonColor,
  textColor,
  style,
  ...props
}: ButtonProps & { held: boolean }): ReactElement {
  const { colors } = useTheme();
  const { frame, webHeld } = useWebHeld(held, disabled);
  if (!webHeld) {
    return (
      <TargetButton
        {...props}
        ref={frame}
        mode={mode}
        disabled={disabled === true || held}
        onPress={onPress}
        buttonColor={buttonColor}
        textColor={textColor}
        style={style}
      />
    );
  }
  // The colours Paper gives a disabled button of this mode.
  const filled = mode === 'contained' || mode === 'contained-tonal' || mode === 'elevated';
  return (
    <TargetButton
      {...props}
      ref={frame}
      mode={mode}
      onPress={ignorePress}
      rippleColor="transparent"
      buttonColor={filled ? colors.surfaceDisabled : 'transparent'}
      textColor={colors.onSurfaceDisabled}
      style={[mode === 'outlined' ? { borderColor: colors.surfaceDisabled } : null, style]}
    />
  );
}
