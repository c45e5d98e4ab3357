import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { ChangeNotifier } from '../change_notifier';
import { listenForKeyboardDigits } from './pin_pad_keyboard';
import { QorTooltip } from './themed';

// The pad always takes six digits; `length` only feeds the spoken label.
const PIN_LENGTH = 6;
const DOT_ANIMATION_MS = 120;
const KEY_SIZE = 72;
const KEY_GAP = 10;

/** The feedback the pad gives on each accepted key; the app passes its platform haptics. */
export interface PinPadFeedback {
  selectionClick(): void;
}

/** What the owner reaches through the pad's ref. */
export interface PinPadHandle {
  clear(): void;
}

export interface PinPadProps {
  /** The PIN length named in the spoken label. */
  length: number;
  /** When false, digit and backspace presses are ignored; the pad looks the same. */
  enabled: boolean;
  /** Called with the PIN in the same event as the sixth digit. */
  onCompleted: (pin: string) => void;
  haptics?: PinPadFeedback;
  /** Lets the owner reach the pad's state to call `clear`. */
  ref?: Ref<PinPadHandle>;
}

/** The digits typed on one pad; dropped with the pad. */
export class PinPadState extends ChangeNotifier implements PinPadHandle {
  private entered = '';

  /** The owner's current configuration, refreshed on every draw. */
  widget: PinPadProps;

  constructor(widget: PinPadProps) {
    super();
    this.widget = widget;
  }

  get _entered(): string {
    return this.entered;
  }

  /** Empties the pad; neither checks `enabled` nor gives feedback. */
  clear(): void {
    this.entered = '';
    this.notifyListeners();
  }

  _press(digit: string): void {
    if (!this.widget.enabled || this.entered.length >= PIN_LENGTH) return;
    this.widget.haptics?.selectionClick();
    this.entered += digit;
    this.notifyListeners();
    if (this.entered.length === PIN_LENGTH) this.widget.onCompleted(this.entered);
  }

  _backspace(): void {
    if (!this.widget.enabled || this.entered.length === 0) return;
    this.widget.haptics?.selectionClick();
    this.entered = this.entered.slice(0, -1);
    this.notifyListeners();
  }
}

/** A keypad for a 6-digit PIN: six dots over a 3 × 4 grid of keys. */
export function PinPad(props: PinPadProps) {
  const { ref, length } = props;
  const [state] = useState(() => new PinPadState(props));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  useLayoutEffect(() => {
    state.widget = props;
  });

  useImperativeHandle(ref, () => state, [state]);

  useEffect(
    () =>
      listenForKeyboardDigits(
        (digit) => state._press(digit),
        () => state._backspace(),
      ),
    [state],
  );

  const count = state._entered.length;
  const _key = (digit: string) => <DigitKey key={digit} digit={digit} onPress={() => state._press(digit)} />;

  return (
    <View style={styles.pad}>
      <View
        style={styles.dots}
        accessible
        accessibilityLabel={`${count} of ${length} digits entered`}
        testID="pin-dots"
      >
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <Dot key={i} filled={i < count} />
        ))}
      </View>
      {[
        ['1', '2', '3'],
        ['4', '5', '6'],
        ['7', '8', '9'],
      ].map((row) => (
        <View key={row[0]} style={styles.row}>
          {row.map(_key)}
        </View>
      ))}
      <View style={styles.row}>
        <View style={styles.slot} />
        {_key('0')}
        <View style={styles.slot}>
          <QorTooltip title="Delete">
            <IconButton
              icon="backspace-outline"
              size={26}
              accessibilityLabel="Delete"
              onPress={() => state._backspace()}
            />
          </QorTooltip>
        </View>
      </View>
    </View>
  );
}

function Dot({ filled }: { filled: boolean }) {
  const theme = useTheme();
  const progress = useRef(new Animated.Value(filled ? 1 : 0)).current;

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: filled ? 1 : 0,
      duration: DOT_ANIMATION_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [filled, progress]);

  return (
    <Animated.View
      testID={filled ? 'pin-dot-filled' : 'pin-dot-empty'}
      style={[
        styles.dot,
        {
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: ['transparent', theme.colors.primary],
          }),
          borderColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [theme.colors.outline, theme.colors.primary],
          }),
        },
      ]}
    />
  );
}

function DigitKey({ digit, onPress }: { digit: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.slot}>
      <View style={styles.key}>
        <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.primary, opacity: 0.08 }]} />
        <TouchableRipple
          style={styles.keyTouch}
          onPress={onPress}
          rippleColor={theme.colors.primary}
          accessibilityRole="button"
          accessibilityLabel={digit}
          borderless
        >
          <Text variant="headlineSmall" style={{ color: theme.colors.onSurface }}>
            {digit}
          </Text>
        </TouchableRipple>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { alignItems: 'center', alignSelf: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', marginBottom: 28 },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 2, marginHorizontal: 8 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  slot: {
    width: KEY_SIZE,
    height: KEY_SIZE,
    margin: KEY_GAP / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  key: { width: KEY_SIZE, height: KEY_SIZE, borderRadius: KEY_SIZE / 2, overflow: 'hidden' },
  keyTouch: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
