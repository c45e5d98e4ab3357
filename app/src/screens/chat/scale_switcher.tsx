/*
 * Plays an entrance animation when a keyed child is replaced. The outer component decides whether
 * to animate, and the key remounts the inner one, giving it a fresh scale value.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

import { useNativeDriver } from '../../platform/animation';

/**
 * Shows `children`; when `childKey` changes the new child is a new element
 * that scales in from nothing over `duration`.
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
  const first = useRef(true);
  const animate = !first.current;
  first.current = false;
  return (
    <ScaleIn key={childKey} duration={duration} animate={animate}>
      {children}
    </ScaleIn>
  );
}

function ScaleIn({
  duration,
  animate,
  children,
}: {
  duration: number;
  animate: boolean;
  children: ReactNode;
}) {
  // Only the mount-time value counts. If the first child re-renders, `animate` turns true and the
  // effect runs, but from 1 to 1, so nothing moves.
  const scale = useRef(new Animated.Value(animate ? 0 : 1)).current;
  useEffect(() => {
    if (!animate) return;
    const animation = Animated.timing(scale, {
      toValue: 1,
      duration,
      easing: Easing.out(Easing.ease),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [animate, duration, scale]);
  return <Animated.View style={{ transform: [{ scale }] }}>{children}</Animated.View>;
}
