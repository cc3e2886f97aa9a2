import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';
import { useTheme } from 'react-native-paper';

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
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const stroke = color ?? colors.primary;
  return (
    // Decorative: every spinner stands beside, or inside, a text that says what is running
    // ("Скачивание...", "Установка…", a named button), which is what a screen reader reads. On
    // Android a plain view is not announced anyway; on the web it is hidden explicitly.
    <View testID={testID} aria-hidden={Platform.OS === 'web'} style={{ width: size, height: size }}>
      <Animated.View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: stroke,
          borderTopColor: 'transparent',
          transform: [{ rotate }],
        }}
      />
    </View>
  );
}
