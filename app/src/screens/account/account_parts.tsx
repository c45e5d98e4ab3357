import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useQorTheme } from 'qor_core/src/widgets/themed';

/** The centred error line under a screen's controls; nothing without an error. */
export function ErrorLine({ error }: { error: string | null }) {
  const theme = useQorTheme();
  if (error === null) return null;
  return (
    <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.error }]}>
      {error}
    </Text>
  );
}

/** Secondary text in muted slate, centred. */
export function MutedText({ children, small = false }: { children: ReactNode; small?: boolean }) {
  const theme = useQorTheme();
  return (
    <Text variant={small ? 'bodySmall' : 'bodyMedium'} style={[styles.centred, { color: theme.muted }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
});
