/*
 * Turns the chat controller's state into the bottom panel and sends each tap back to one of the
 * controller's methods. The panel holds no state of its own: it reads the controller's fields
 * while rendering, so its parent has to redraw it when they change. Local state lives in the two
 * helpers: the banner keeps its animation and measured height, the input its focus and a
 * short-lived selection. Typed text makes a round trip, from the field to the text controller and
 * back as the field's value.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { Icon, IconButton, Text, useTheme } from 'react-native-paper';

import { useNotifier } from '../../services';
import { withAlpha, type QorTheme } from 'qor_core/src/theme';

import { ChatActionButton, actionKind } from './chat_action_button';
import type { _ChatScreenState, _PendingAttachment } from './chat_controller';
import type { TextController } from './chat_handles';
import { useAutoGrow } from './composer_autogrow';
import { PulsingDot } from './typing_dots';

const EDIT_BANNER_MS = 200;
const INPUT_FONT = 16;
const INPUT_LINE = 22;
const INPUT_PAD_V = 10;
const MAX_LINES = 6;
/**
 * One line: 22 + 2 * 10 = 42.
 */
const MIN_HEIGHT = INPUT_LINE + 2 * INPUT_PAD_V;
/**
 * Six lines: 22 * 6 + 2 * 10 = 152.
 */
const MAX_HEIGHT = INPUT_LINE * MAX_LINES + 2 * INPUT_PAD_V;

/** Draws one pending attachment in the strip above the input. */
export type AttachmentRenderer = (attachment: _PendingAttachment, index: number) => ReactNode;

/** The bottom panel: edit banner, attachment strip, listening line, then the input row. */
export function ChatComposer({
  controller,
  renderAttachment,
}: {
  controller: _ChatScreenState;
  renderAttachment: AttachmentRenderer;
}) {
  const theme = useTheme<QorTheme>();
  const c = controller;
  // Text of spaces or line breaks alone counts as nothing to send, while one attachment without
  // any text is enough.
  const hasContent = c._input.text.trim() !== '' || c._pending.length > 0;
  const kind = actionKind({ streaming: c._streaming, hasContent, listening: c._listening });

  // While a reply streams, the attach button loses its press handler and is also announced as
  // disabled; the two conditions have to change together.
  return (
    <View
      style={[
        styles.panel,
        { backgroundColor: theme.colors.surface, borderTopColor: theme.colors.outlineVariant },
      ]}
    >
      <EditBanner editing={c._editing !== null} onClose={() => c._cancelEdit()} />
      {c._pending.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.strip}
          testID="attachment-strip"
        >
          {c._pending.map((a, i) => renderAttachment(a, i))}
        </ScrollView>
      ) : null}
      {c._listening ? (
        <View style={styles.listening}>
          <PulsingDot />
          <Text variant="bodySmall" style={{ color: theme.colors.primary, marginLeft: 8 }}>
            Listening… tap the mic to stop
          </Text>
        </View>
      ) : null}
      <View style={styles.row}>
        <IconButton
          icon="plus-circle-outline"
          size={24}
          style={styles.attach}
          accessibilityLabel="Attach"
          accessibilityState={{ disabled: c._streaming }}
          onPress={c._streaming ? undefined : () => void c._showAttachSheet()}
        />
        <ComposerInput
          input={c._input}
          focus={c._inputFocus}
          hint={c._listening ? 'Speak now…' : 'Ask Qorvane…'}
          onSendShortcut={() => void c._send()}
        />
        <View style={styles.action}>
          <ChatActionButton
            kind={kind}
            onStop={() => c._stop()}
            onVoice={() => void c._toggleVoice()}
            onSend={() => void c._send()}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * Slides the banner open and shut. On closing, `present` stays true until the collapse has ended,
 * because unmounting as soon as `editing` turns false would leave nothing to animate.
 */
function EditBanner({ editing, onClose }: { editing: boolean; onClose: () => void }) {
  const theme = useTheme<QorTheme>();
  // Starts at its end value, so a banner that is already wanted on mount is shown open at once.
  const height = useRef(new Animated.Value(editing ? 1 : 0)).current;
  // Height of the content as measured by onLayout; 0 means not measured yet, and the wrapper then
  // takes its natural height. With 46 measured, a half-run animation gives a height of 23.
  const [natural, setNatural] = useState(0);
  const [present, setPresent] = useState(editing);

  useEffect(() => {
    // Mounted before the animation runs, so that there is content to measure and uncover.
    if (editing) setPresent(true);
    // Height is a layout property, which the native driver cannot animate, so this one runs in
    // JavaScript.
    const animation = Animated.timing(height, {
      toValue: editing ? 1 : 0,
      duration: EDIT_BANNER_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    // If editing starts again during the collapse, the cleanup stops this animation with finished
    // false, and the banner is not unmounted under the new one.
    animation.start(({ finished }) => {
      if (finished && !editing) setPresent(false);
    });
    return () => animation.stop();
  }, [editing, height]);

  if (!present) return null;
  return (
    <Animated.View
      style={{
        overflow: 'hidden',
        height: natural ? height.interpolate({ inputRange: [0, 1], outputRange: [0, natural] }) : undefined,
      }}
    >
      <View
        onLayout={(e) => setNatural(e.nativeEvent.layout.height)}
        style={styles.bannerOuter}
        testID="edit-banner"
      >
        <View style={[styles.banner, { backgroundColor: withAlpha(theme.colors.primary, 0.08) }]}>
          <Icon source="pencil" size={16} color={theme.colors.primary} />
          <Text variant="bodySmall" style={styles.bannerText}>
            Editing your question. The answer will be replaced.
          </Text>
          <IconButton
            icon="close"
            size={16}
            style={styles.bannerClose}
            accessibilityLabel="Cancel editing"
            onPress={onClose}
          />
        </View>
      </View>
    </Animated.View>
  );
}

/**
 * The growing input. It follows the text controller itself, so typing redraws
 * only this field and not the whole screen.
 */
function ComposerInput({
  input,
  focus,
  hint,
  onSendShortcut,
}: {
  input: TextController;
  focus: { attach(f: () => void): void; detach(): void };
  hint: string;
  onSendShortcut: () => void;
}) {
  const theme = useTheme<QorTheme>();
  useNotifier(input);
  const ref = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  // Undefined leaves the cursor to the platform. A value is set only to move the cursor, and the
  // next selection event clears it, so the user can then place the cursor freely.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>();
  const cursorRequest = input.cursorRequest;
  // The same width goes to the auto-grow and to the style below, so both work with the border that
  // is drawn, focused or not.
  const border = focused ? 1.5 : 1;
  const grow = useAutoGrow(input.text, MIN_HEIGHT, MAX_HEIGHT, border);

  // The controller gets a function, not the field: the ref is read at the moment of the call, and
  // a call without a mounted field does nothing. Detaching on unmount withdraws the function
  // again.
  useEffect(() => {
    focus.attach(() => ref.current?.focus());
    return () => focus.detach();
  }, [focus]);

  // The controller placed the cursor (edit, dictation): put it after the last character once.
  useEffect(() => {
    // Zero stands for no request yet, so opening the screen does not touch the cursor.
    if (cursorRequest === 0) return;
    // The text is read here but left out of the dependencies, so ordinary typing does not pull the
    // cursor to the end. For "abc" the selection becomes 3 to 3.
    const end = input.text.length;
    setSelection({ start: end, end });
  }, [cursorRequest, input]);

  return (
    <TextInput
      ref={ref}
      testID="chat-input"
      value={input.text}
      onChangeText={(text) => input.setText(text)}
      selection={selection}
      onSelectionChange={(_e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) =>
        selection && setSelection(undefined)
      }
      placeholder={hint}
      placeholderTextColor={theme.colors.onSurfaceVariant}
      multiline
      submitBehavior="newline"
      onKeyPress={(e) => {
        // Other keys, Enter alone included, return before preventDefault and keep their normal
        // effect.
        if (!isSendShortcut(e.nativeEvent)) return;
        // Instead of the line break Enter alone inserts.
        e.preventDefault();
        onSendShortcut();
      }}
      autoCapitalize="sentences"
      {...grow.props}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.input,
        {
          color: theme.colors.onSurface,
          backgroundColor: theme.components.input.backgroundColor,
          borderColor: focused ? theme.colors.primary : theme.colors.outline,
          borderWidth: border,
        },
        grow.style,
      ]}
    />
  );
}

/**
 * Ctrl+Enter or Cmd+Enter sends from a computer's keyboard; Enter alone stays
 * a line break, as on the phone.
 */
export function isSendShortcut(key: { key: string; ctrlKey?: boolean; metaKey?: boolean }): boolean {
  // The modifier fields are optional; comparing with true makes a key event without them count as
  // not held.
  return key.key === 'Enter' && (key.ctrlKey === true || key.metaKey === true);
}

/**
 * The input's line height and padding must be the constants that the minimum and maximum heights
 * are computed from. The row aligns to its end, so the buttons stay at the bottom line while the
 * input grows.
 */
const styles = StyleSheet.create({
  panel: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 8, paddingTop: 6, paddingBottom: 8 },
  bannerOuter: { paddingHorizontal: 4, paddingBottom: 6 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingLeft: 10,
  },
  bannerText: { flex: 1, marginLeft: 8 },
  bannerClose: { margin: 0 },
  strip: { paddingHorizontal: 4, paddingVertical: 6, gap: 8 },
  listening: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  attach: { margin: 0, marginBottom: 2 },
  input: {
    flex: 1,
    fontSize: INPUT_FONT,
    lineHeight: INPUT_LINE,
    minHeight: MIN_HEIGHT,
    maxHeight: MAX_HEIGHT,
    paddingHorizontal: 14,
    paddingTop: INPUT_PAD_V,
    paddingBottom: INPUT_PAD_V,
    borderRadius: 22,
    marginHorizontal: 6,
    textAlignVertical: 'top',
  },
  action: { marginBottom: 0 },
});
