import { StyleSheet, Text, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { themeFor } from 'qor_core/src/theme';
import { BrandLogo } from 'qor_core/src/widgets/brand_logo';

/**
 * Shown instead of the app when start-up refused its configuration (a base
 * URL the client will not use, say): the reason, in words, rather than a
 * crash before the first frame. No services exist, so nothing else is offered.
 */
export function StartErrorScreen({ reason }: { reason: string }) {
  const theme = themeFor('system', useColorScheme());
  return (
    <PaperProvider theme={theme}>
      <View testID="start-error" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <BrandLogo size={64} showName={false} />
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
          Qorvane cannot start
        </Text>
        <Text style={[styles.reason, { color: theme.colors.onSurfaceVariant }]}>{reason}</Text>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  title: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  reason: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
