import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQorTheme } from 'qor_core/src/widgets/themed';

import { useNotifier } from '../services';
import { toasts as appToasts, type ToastService } from '../toast';

export const toastDurationMs = 4000;

/**
 * Draws the app-wide toast, floating above the bottom edge. Each new toast is
 * a new Snackbar (keyed by its id), so it replaces the one on screen and gets
 * its own full showing time.
 */
export function ToastHost({ toasts = appToasts }: { toasts?: ToastService }) {
  useNotifier(toasts);
  const theme = useQorTheme();
  const insets = useSafeAreaInsets();
  const current = toasts.current;
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      visible
      duration={toastDurationMs}
      onDismiss={() => toasts.hide(current.id)}
      wrapperStyle={[styles.wrapper, { paddingBottom: insets.bottom + theme.components.toast.marginBottom }]}
      style={{ borderRadius: theme.components.toast.borderRadius }}
    >
      {current.message}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});
