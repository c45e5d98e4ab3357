import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useNativeDriver } from './chat_motion';

type Shown = { key: string; node: ReactNode };

/**
 * Shows `children` and, when `childKey` changes, scales the old child out and the
 * new one in over `duration`, both laid on top of each other.
 */
export function ScaleSwitcher({
  childKey,
  duration,
  children,
}: {
  childKey: string;
  duration: number;
  children: ReactNode;
}) {
  const [leaving, setLeaving] = useState<Shown | null>(null);
  const current = useRef<Shown>({ key: childKey, node: children });
  const progress = useRef(new Animated.Value(1)).current;

  if (current.current.key !== childKey) {
    // Keep what was shown so it can scale out beneath the newcomer.
    const previous = current.current;
    current.current = { key: childKey, node: children };
    if (!leaving || leaving.key !== previous.key) setLeaving(previous);
  } else {
    current.current.node = children;
  }

  useEffect(() => {
    if (!leaving) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration,
      easing: Easing.linear,
      useNativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished) setLeaving(null);
    });
    return () => animation.stop();
  }, [leaving, childKey, duration, progress]);

  const outScale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <View>
      {leaving && leaving.key !== childKey ? (
        <Animated.View
          key={`out-${leaving.key}`}
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.center, { transform: [{ scale: outScale }] }]}
        >
          {leaving.node}
        </Animated.View>
      ) : null}
      <Animated.View key={`in-${childKey}`} style={{ transform: [{ scale: progress }] }}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
