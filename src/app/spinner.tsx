import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

const turnMs = 900;
const onWeb = Platform.OS === 'web';

/** A circular busy indicator of `size` × `size` with a stroke of `strokeWidth`, in the primary colour by default. */
export function Spinner({
  size,
  strokeWidth = 2,
  color,
  testID,
}: {
  size: number;
  strokeWidth?: number;
  color?: string;
  testID?: string;
}): ReactElement {
  const { colors } = useTheme();
  const [turn] = useState(() => new Animated.Value(0));
  const [rotate] = useState(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }));
  useEffect(() => {
    // The browser turns it with a CSS animation of its own; an animated value there would make
    // a React update of every frame for as long as the spinner shows.
    if (onWeb) return undefined;
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: turnMs, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const stroke = color ?? colors.primary;
  const ring = {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: strokeWidth,
    borderColor: stroke,
    borderTopColor: 'transparent',
  };
  return (
    // Decorative: every spinner stands beside, or inside, a text that says what is running
    // ("Скачивание...", "Установка…", a named button), which is what a screen reader reads. On
    // Android a plain view is not announced anyway; on the web it is hidden explicitly.
    <View testID={testID} aria-hidden={onWeb} style={{ width: size, height: size }}>
      {onWeb ? (
        <View style={[ring, styles.webTurning]} />
      ) : (
        <Animated.View style={[ring, { transform: [{ rotate }] }]} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The web's own keyframe animation (react-native-web turns these into CSS).
  webTurning: {
    animationDuration: `${turnMs}ms`,
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
