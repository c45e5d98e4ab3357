/*
 * Draws the chat's top bar: an optional back button, the logo, and the title above a one-line
 * status. The bar itself is stateless and redraws from its props, with the status text chosen by a
 * pure function. Only the title keeps state: when its text changes, an effect holds on to the old
 * one and runs a single progress value from 0 to 1 that fades the two in opposite directions.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { type QorTheme } from 'qor_core/src/theme';
import { BrandLogo } from 'qor_core/src/widgets/brand_logo';
import { QorBackAction } from 'qor_core/src/widgets/themed';

import { useNativeDriver } from '../../platform/animation';

const TITLE_FADE_MS = 250;
const IDLE_STATUS = 'Qorvane · Wendlemoor';

/** While a reply streams: its latest status, else "typing…"; otherwise the product line. */
export function statusLine(streaming: boolean, status: string | null): string {
  // A status left over from a finished reply is ignored here. Only null falls back to "typing…";
  // an empty string would be shown as it is.
  if (!streaming) return IDLE_STATUS;
  return status ?? 'typing…';
}

export function ChatAppBar({
  title,
  streaming,
  status,
  onBack,
}: {
  title: string;
  streaming: boolean;
  status: string | null;
  onBack?: () => void;
}) {
  const theme = useTheme<QorTheme>();
  return (
    <Appbar.Header elevated={false} style={{ backgroundColor: theme.components.appBar.backgroundColor }}>
      {onBack ? <QorBackAction onPress={onBack} /> : null}
      <View style={styles.titleRow}>
        <BrandLogo size={32} />
        <View style={styles.titleColumn}>
          <CrossFadeTitle title={title} />
          <Text
            variant="labelSmall"
            numberOfLines={1}
            testID="chat-status"
            style={{ color: streaming ? theme.colors.primary : theme.muted }}
          >
            {statusLine(streaming, status)}
          </Text>
        </View>
      </View>
    </Appbar.Header>
  );
}

/** The title, cross-fading to a new one when it changes. */
function CrossFadeTitle({ title }: { title: string }) {
  const theme = useTheme<QorTheme>();
  const [previous, setPrevious] = useState<string | null>(null);
  // The last title the effect has dealt with. It is a ref because writing it must not redraw,
  // while the outgoing title is state because it has to be drawn.
  const shown = useRef(title);
  const progress = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    // On mount the two are equal, so the first title appears without a fade.
    if (shown.current === title) return;
    setPrevious(shown.current);
    shown.current = title;
    // The last fade left the value at 1, so it must go back to 0 or there would be nothing to
    // animate.
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: TITLE_FADE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    });
    // A fade stopped by the cleanup reports finished as false and clears nothing, so a title that
    // changes twice within 250 ms keeps the outgoing title set by the newer run.
    animation.start(({ finished }) => finished && setPrevious(null));
    return () => animation.stop();
  }, [title, progress]);

  // At progress 0.25 the old title has opacity 0.75 and the new one 0.25. The old one is
  // positioned absolutely, so the new one alone sets the height.
  const style = [styles.title, { color: theme.colors.onSurface }];
  return (
    <View>
      {previous !== null ? (
        <Animated.Text
          numberOfLines={1}
          style={[
            style,
            styles.overlay,
            { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
          ]}
        >
          {previous}
        </Animated.Text>
      ) : null}
      <Animated.Text
        numberOfLines={1}
        ellipsizeMode="tail"
        testID="chat-title"
        style={[style, { opacity: progress }]}
      >
        {title}
      </Animated.Text>
    </View>
  );
}

const styles = StyleSheet.create({
  titleRow: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', marginLeft: 4 },
  // Stretched, not start-aligned: a start-aligned line is as wide as its text and runs off the bar.
  titleColumn: { flex: 1, minWidth: 0, marginLeft: 10, alignItems: 'stretch' },
  title: { fontSize: 16, fontWeight: '700' },
  overlay: { position: 'absolute', left: 0, right: 0, top: 0 },
});
