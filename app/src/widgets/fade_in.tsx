import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable as RNPressable,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useNativeDriver } from '../platform/animation';

export const fadeInDurationMs = 420;
export const pressDurationMs = 110;

export type FadeInProps = {
  children: ReactNode;
  /** Wait before the animation starts, in milliseconds. */
  delay?: number;
  /** How far below its place the content starts, in logical pixels. */
  offset?: number;
  style?: StyleProp<ViewStyle>;
};

/**
 * Content that fades in while rising into place, once in its lifetime: a
 * redraw of the parent does not restart it, only a new FadeIn does.
 */
export function FadeIn({ children, delay = 0, offset = 16, style }: FadeInProps) {
  // The delay given at creation is the one that counts; later props do not restart the fade.
  const [{ t, startDelay }] = useState(() => ({ t: new Animated.Value(0), startDelay: delay }));

  useEffect(() => {
    let animation: Animated.CompositeAnimation | null = null;
    const run = () => {
      animation = Animated.timing(t, {
        toValue: 1,
        duration: fadeInDurationMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      });
      animation.start();
    };
    // A zero delay starts on the first frame shown, not a timer tick later.
    const timer = startDelay > 0 ? setTimeout(run, startDelay) : null;
    if (!timer) run();
    return () => {
      if (timer) clearTimeout(timer);
      animation?.stop();
    };
  }, [t, startDelay]);

  const translateY = t.interpolate({ inputRange: [0, 1], outputRange: [offset, 0] });
  return (
    <Animated.View testID="fade-in" style={[style, { opacity: t, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}

export type PressableProps = {
  children: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

/** A touch target that shrinks to 97% while pressed. */
export function Pressable({
  children,
  onTap,
  onLongPress,
  style,
  accessibilityLabel,
  testID,
}: PressableProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const [pressed, setPressed] = useState(false);

  useEffect(() => {
    const animation = Animated.timing(scale, {
      toValue: pressed ? 0.97 : 1,
      duration: pressDurationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [pressed, scale]);

  return (
    <RNPressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      onPress={(_e: GestureResponderEvent) => onTap?.()}
      onLongPress={onLongPress ? () => onLongPress() : undefined}
    >
      <Animated.View style={[style, { transform: [{ scale }] }]}>{children}</Animated.View>
    </RNPressable>
  );
}
