/*
 * Draws a modal sheet over a touchable backdrop, with the user's name, a theme mode switch and a
 * sign-out row. It keeps no visibility state: the parent passes `visible`, and the Escape key, the
 * backdrop, the system's close request and a long enough downward drag all end in `onDismiss`. One
 * animated value carries the drag from the pan handlers to the sheet's vertical offset. The theme
 * mode is read from and written to the controller directly, by a child with its own subscription.
 */
import { useMemo, useRef } from 'react';
import { Animated, Modal, PanResponder, Pressable as Touchable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { List, SegmentedButtons, Text, useTheme } from 'react-native-paper';

import type { UserInfo } from 'qor_core/src/models';
import type { QorTheme, ThemeController, ThemeMode } from 'qor_core/src/theme';
import { WendlemoorBadge } from 'qor_core/src/widgets/brand_logo';
import { dialogName } from 'qor_core/src/widgets/themed';
import { useEscapeKey } from 'qor_core/src/widgets/escape_key';

import { useNotifier } from '../../services';
import { useNativeDriver } from '../../platform/animation';
import { _Avatar } from './home_widgets';

/**
 * Each `value` is cast to ThemeMode in ModeControl, so the compiler does not catch one that the
 * type lacks. It also makes the test ID: the button labelled Auto is `mode-system`.
 */
const modes = [
  { value: 'light', label: 'Light', icon: 'white-balance-sunny' },
  { value: 'system', label: 'Auto', icon: 'brightness-auto' },
  { value: 'dark', label: 'Dark', icon: 'weather-night' },
];

// How far the sheet must be dragged down before letting go dismisses it.
const DISMISS_DRAG = 80;

/** The modal bottom sheet with the user, the theme mode and sign-out. */
export function ProfileSheet({
  visible,
  user,
  theme: themeController,
  onDismiss,
  onSignOut,
}: {
  visible: boolean;
  user: UserInfo | null | undefined;
  theme: ThemeController;
  onDismiss: () => void;
  onSignOut: () => void;
}) {
  const theme = useTheme<QorTheme>();
  const insets = useSafeAreaInsets();
  // Held in a ref so that every render moves the same value; a fresh one would drop a drag in
  // progress.
  const drag = useRef(new Animated.Value(0)).current;
  const dismissRef = useRef(onDismiss);
  // The pan responder is built once and keeps its first closures. Reading the callback through
  // this ref lets a release call the `onDismiss` of the latest render.
  dismissRef.current = onDismiss;
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only for a mostly downward move, so taps still reach the rows and
        // buttons. A move of 10 down and 4 across is claimed; 10 down and 12 across is not.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        // An upward drag is clamped to 0, so the sheet never rises above its resting place.
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DISMISS_DRAG) {
            // The value lives as long as the component, not the modal's visibility. Without this
            // reset, a sheet shown again from the same mount would start shifted down.
            drag.setValue(0);
            dismissRef.current();
          } else {
            // A drag of exactly 80 still lands here and springs back; 81 dismisses.
            Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
          }
        },
      }),
    [drag],
  );
  const sheet = theme.components?.bottomSheet;
  useEscapeKey(visible, onDismiss);
  // Without a user the sheet still draws: an empty name, a bare @ and '?' passed to the avatar.
  const name = user?.greetingName ?? '';
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      statusBarTranslucent
      {...dialogName('Profile & settings')}
    >
      <Touchable
        style={styles.backdrop}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Close profile"
      />
      <Animated.View
        {...pan.panHandlers}
        testID="profile-sheet"
        style={[
          styles.sheet,
          {
            backgroundColor: sheet?.backgroundColor ?? theme.colors.surface,
            borderTopLeftRadius: sheet?.topRadius ?? 24,
            borderTopRightRadius: sheet?.topRadius ?? 24,
            paddingBottom: 16 + insets.bottom,
            paddingLeft: 20 + insets.left,
            paddingRight: 20 + insets.right,
            transform: [{ translateY: drag }],
          },
        ]}
      >
        <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
        <View style={styles.userRow}>
          <_Avatar name={user ? user.greetingName : '?'} size={52} onDark={false} />
          <View style={styles.userText}>
            <Text variant="titleMedium" style={styles.bold}>
              {name}
            </Text>
            <Text variant="bodySmall">{`@${user?.username ?? ''}`}</Text>
          </View>
        </View>
        <Text variant="titleSmall" style={styles.heading}>
          Appearance
        </Text>
        <ModeControl controller={themeController} />
        <List.Item
          title="Sign out"
          left={(props) => <List.Icon {...props} icon="logout" />}
          onPress={onSignOut}
          style={styles.flush}
          testID="sign-out-row"
        />
        <View style={styles.badge}>
          <WendlemoorBadge prefix="Qorvane by " onDark={false} />
        </View>
      </Animated.View>
    </Modal>
  );
}

/** Redrawn by the theme controller itself, so a change shows while the sheet is open. */
function ModeControl({ controller }: { controller: ThemeController }) {
  useNotifier(controller);
  // No local copy of the choice is kept, so a press shows as selected only once the controller's
  // mode has changed.
  return (
    <SegmentedButtons
      value={controller.mode}
      onValueChange={(value) => void controller.set(value as ThemeMode)}
      buttons={modes.map((m) => ({ ...m, accessibilityLabel: m.label, testID: `mode-${m.value}` }))}
    />
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: { paddingTop: 10 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 16 },
  userRow: { flexDirection: 'row', alignItems: 'center' },
  userText: { marginLeft: 14, flex: 1 },
  bold: { fontWeight: '700' },
  heading: { marginTop: 24, marginBottom: 10 },
  flush: { marginTop: 12, paddingHorizontal: 0, marginHorizontal: -8 },
  badge: { alignItems: 'center', marginTop: 12 },
});
