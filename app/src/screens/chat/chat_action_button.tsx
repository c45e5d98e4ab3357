/*
 * Picks the one action that the composer's round button offers at the moment and draws the button
 * for it. A pure function first reduces three flags to a kind; the component then takes that kind
 * with three callbacks, and its switch builds the matching button. The same kind is handed to the
 * scale switcher as the key of its child, so the key changes exactly when the action does. No
 * state is held here: the caller decides when to compute a new kind.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Icon } from 'react-native-paper';

import { brandGradient } from 'qor_core/src/theme';

import { ScaleSwitcher } from './scale_switcher';

export type ActionKind = 'stop' | 'mic' | 'mic-listening' | 'send';

const LISTENING_RED = '#E11D48';
const SWITCH_MS = 180;
const SIZE = 44;

/** Stop while a reply streams; else the microphone when there is nothing to send or dictation runs; else send. */
export function actionKind({
  streaming,
  hasContent,
  listening,
}: {
  streaming: boolean;
  hasContent: boolean;
  listening: boolean;
}): ActionKind {
  // The order of the tests is the priority. Streaming with dictation on gives 'stop'; dictation
  // with text already typed gives 'mic-listening', so the button ends the dictation before it can
  // offer 'send'.
  if (streaming) return 'stop';
  if (listening) return 'mic-listening';
  return hasContent ? 'send' : 'mic';
}

export function ChatActionButton({
  kind,
  onStop,
  onVoice,
  onSend,
}: {
  kind: ActionKind;
  onStop: () => void;
  onVoice: () => void;
  onSend: () => void;
}) {
  let button;
  switch (kind) {
    case 'stop':
      button = (
        <IconButton
          mode="contained-tonal"
          icon="stop"
          size={22}
          style={styles.icon}
          accessibilityLabel="Stop"
          onPress={onStop}
        />
      );
      break;
    // Both microphone kinds call onVoice, so the caller has to treat it as a toggle between
    // starting and stopping.
    case 'mic-listening':
      button = (
        <IconButton
          mode="contained-tonal"
          icon="microphone"
          size={22}
          iconColor="#FFFFFF"
          containerColor={LISTENING_RED}
          style={styles.icon}
          accessibilityLabel="Stop listening"
          onPress={onVoice}
        />
      );
      break;
    case 'mic':
      button = (
        <IconButton
          mode="contained-tonal"
          icon="microphone-outline"
          size={22}
          style={styles.icon}
          accessibilityLabel="Speak"
          onPress={onVoice}
        />
      );
      break;
    case 'send':
      button = <_GradientSendButton onTap={onSend} />;
      break;
  }
  return (
    <ScaleSwitcher childKey={kind} duration={SWITCH_MS}>
      {button}
    </ScaleSwitcher>
  );
}

/** The round send button filled with the brand gradient. */
export function _GradientSendButton({ onTap }: { onTap: () => void }) {
  // The gradient comes first and fills the clip absolutely, so it lies under the pressable that
  // follows and takes no room in the layout.
  return (
    <View style={styles.sendClip}>
      <LinearGradient
        colors={[...brandGradient.colors]}
        start={brandGradient.start}
        end={brandGradient.end}
        style={StyleSheet.absoluteFill}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        onPress={onTap}
        android_ripple={{ color: 'rgba(255,255,255,0.35)', borderless: false }}
        style={styles.sendPress}
      >
        <Icon source="arrow-up" size={22} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/**
 * A radius of half the size, 22 for 44, makes a circle; overflow 'hidden' cuts the square gradient
 * and the ripple to it.
 */
const styles = StyleSheet.create({
  icon: { margin: 0, width: SIZE, height: SIZE, borderRadius: SIZE / 2 },
  sendClip: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, overflow: 'hidden' },
  sendPress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
