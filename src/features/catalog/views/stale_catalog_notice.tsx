import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

/**
 * What the catalog screen says above a grid it could not refresh: the refresh's message while the
 * grid is shown, kept through the next refresh until that one has decided, so that the line does
 * not vanish and come back (moving the grid twice) while the server is asked again.
 */
export function useStaleCatalogNotice(errorMessage: string | null, loading: boolean): string | null {
  const [held, setHeld] = useState<string | null>(null);
  const current = errorMessage !== null && errorMessage !== '' ? errorMessage : null;
  if (current !== null && current !== held) setHeld(current);
  if (current === null && !loading && held !== null) setHeld(null);
  return current ?? (loading ? held : null);
}

/** A slim line above the grid: the catalog shown is the saved one, or could not be refreshed. */
export function StaleCatalogNotice({ message }: { message: string }): ReactElement {
  const { colors } = useTheme();
  return (
    <View
      testID="stale-catalog-notice"
      accessibilityRole="alert"
      style={[styles.line, { backgroundColor: colors.surfaceVariant }]}
    >
      <Icon source="cloud-off-outline" size={18} color={colors.onSurfaceVariant} />
      <Text variant="bodySmall" style={[styles.text, { color: colors.onSurfaceVariant }]}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 12,
    marginRight: 12,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
  },
  text: { flexShrink: 1, marginLeft: 8 },
});
