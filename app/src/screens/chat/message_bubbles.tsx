/**
 * The rows of the chat's message list.
 *
 * `_userBubble` — one question, on the right.
 *   - `message`: the ChatMessage (its `content`, `uploadIds`).
 *   - `canEdit`: true only under the last user message once it is stored (id ≥ 1)
 *     and no reply is streaming; shows Edit and Copy under the bubble and
 *     "Edit & resend" in the long-press sheet.
 *   - `onEdit(message)`: the controller's `_startEdit`.
 *   - `onCopy(text)`: `_copy`.
 *   - `onAskAgain(text)`: `_send({ preset: text })`.
 *   - `onRetry(message)`: given for a question the service never stored: the
 *     line "Not sent · Tap to retry" under it sends it again; its long-press
 *     sheet offers Copy and "Edit & resend" (`onEdit`), not "Ask again".
 *   - `renderAttachment(uploadId)`: draws one sent attachment above the text
 *     (the attachments' own tile); without it the attachments are not drawn.
 *   - `haptics`: the platform's feedback; the app's own by default.
 *
 * `_assistantBubble` — one answer, or the live reply, on the left.
 *   - `content`: the Markdown text (for the live reply, the text received so far).
 *   - `streaming`: the live reply: its open markers are closed, its text is not
 *     selectable and it shows the typing dots instead of actions.
 *   - `canRegenerate`: adds Regenerate to the actions (the last answer only,
 *     never while streaming).
 *   - `time`: when the answer was stored; the live reply has none.
 *   - `status`: the reply's latest status line, shown beside the dots while
 *     there is no text yet ("Thinking" without one).
 *   - `onCopy(text)`, `onShare(text)`, `onRegenerate()`: `_copy`, `_share`,
 *     `_regenerate`.
 *
 * `_miniAction` — the small grey icon buttons under both kinds of bubble.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, List, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatMessage, LocalDateTime } from 'qor_core/src/models';
import { brandTeal, breakLongWords, deepTeal, type QorTheme } from 'qor_core/src/theme';
import { BrandLogo, productName } from 'qor_core/src/widgets/brand_logo';
import { dialogName, QorTooltip } from 'qor_core/src/widgets/themed';
import { useEscapeKey } from 'qor_core/src/widgets/escape_key';

import { haptics as platformHaptics, type Haptics } from '../../platform/haptics';
import { _closeOpenMarkup } from '../../markdown/close_open_markup';
import { MarkdownBody } from '../../markdown/markdown';
import { TypingDots } from './typing_dots';

type IconSource = ComponentProps<typeof IconButton>['icon'];

// Left to right, deep teal to a deeper one: white text keeps at least 5.5:1 across the bubble.
const BUBBLE_GRADIENT = [deepTeal, '#115E59'] as const;
/** A question takes at most this share of the screen's width. */
const USER_WIDTH = 0.84;
const STATUS_FADE_MS = 200;
const SHEET_RISE_MS = 220;

// Times are shown as hour and minute with AM/PM, whatever the device's locale,
// like every other date in the app.
const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** A stored message's time as hour and minute, e.g. "9:41 PM". */
export function formatMessageTime(time: LocalDateTime): string {
  return timeFormat.format(new Date(time.epochMilliseconds));
}

export interface MiniActionProps {
  icon: IconSource;
  tooltip: string;
  onPress: () => void;
}

/** A compact muted icon button with a tooltip. */
export function _miniAction(props: MiniActionProps) {
  return <MiniActionButton {...props} />;
}

function MiniActionButton({ icon, tooltip, onPress }: MiniActionProps) {
  const { muted } = useTheme<QorTheme>();
  return (
    <QorTooltip title={tooltip}>
      <IconButton
        icon={icon}
        size={16}
        iconColor={muted}
        onPress={onPress}
        accessibilityLabel={tooltip}
        style={styles.miniAction}
      />
    </QorTooltip>
  );
}
const MiniAction = _miniAction;

export interface UserBubbleProps {
  message: ChatMessage;
  canEdit: boolean;
  onEdit: (message: ChatMessage) => void;
  onCopy: (text: string) => void;
  onAskAgain: (text: string) => void;
  onRetry?: (message: ChatMessage) => void;
  renderAttachment?: (uploadId: number) => ReactNode;
  haptics?: Haptics;
}

/** The text under a question the service never stored. */
export const NOT_SENT = 'Not sent · Tap to retry';

/** A question: its attachments, then its text in a teal gradient bubble, right-aligned. */
export const _userBubble = memo(function UserBubble(props: UserBubbleProps) {
  const { message, canEdit, onEdit, onCopy, onRetry, renderAttachment, haptics = platformHaptics } = props;
  const theme = useTheme<QorTheme>();
  const [sheetOpen, setSheetOpen] = useState(false);
  const { width } = useWindowDimensions();
  const hasText = message.content.length > 0;
  return (
    <View style={styles.userRow}>
      <View style={[styles.userColumn, { maxWidth: width * USER_WIDTH }]}>
        {message.uploadIds.length > 0 && renderAttachment ? (
          <View style={styles.attachments}>
            {message.uploadIds.map((id, i) => (
              <View key={`${i}-${id}`}>{renderAttachment(id)}</View>
            ))}
          </View>
        ) : null}
        {hasText ? (
          <Pressable
            onLongPress={() => {
              haptics.mediumImpact();
              setSheetOpen(true);
            }}
            accessibilityRole="text"
            accessibilityHint="Long press for actions"
            style={styles.userBubbleShadow}
          >
            <LinearGradient
              colors={BUBBLE_GRADIENT}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={styles.userBubble}
            >
              <Text style={[theme.fonts.bodyLarge, styles.userText]}>{message.content}</Text>
            </LinearGradient>
          </Pressable>
        ) : null}
        {canEdit ? (
          <View style={styles.actions}>
            <MiniAction icon="pencil-outline" tooltip="Edit" onPress={() => onEdit(message)} />
            <MiniAction icon="content-copy" tooltip="Copy" onPress={() => onCopy(message.content)} />
          </View>
        ) : null}
        {onRetry ? (
          <Pressable
            onPress={() => onRetry(message)}
            accessibilityRole="button"
            testID="retry-unsent"
            hitSlop={8}
            style={styles.notSent}
          >
            <Text variant="labelMedium" style={{ color: theme.colors.error }}>
              {NOT_SENT}
            </Text>
          </Pressable>
        ) : null}
      </View>
      {hasText ? <_UserActions {...props} visible={sheetOpen} onClose={() => setSheetOpen(false)} /> : null}
    </View>
  );
});

export interface UserActionsProps extends UserBubbleProps {
  visible: boolean;
  onClose: () => void;
}

/** The long-press sheet of a question: Copy, Edit & resend (when editable), Ask again. */
export function _UserActions({
  message,
  canEdit,
  visible,
  onClose,
  onEdit,
  onCopy,
  onAskAgain,
  onRetry,
}: UserActionsProps) {
  const theme = useTheme<QorTheme>();
  const insets = useSafeAreaInsets();
  const sheet = theme.components?.bottomSheet;
  useEscapeKey(visible, onClose);
  // The scrim fades in with the modal while the sheet itself rises from the bottom.
  const rise = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!visible) return;
    rise.setValue(0);
    const animation = Animated.timing(rise, { toValue: 1, duration: SHEET_RISE_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [visible, rise]);
  // An unsent question is retried from its own line, so it has no "Ask again".
  const rows: { title: string; icon: string; run: () => void }[] = [
    { title: 'Copy', icon: 'content-copy', run: () => onCopy(message.content) },
    ...(canEdit || onRetry
      ? [{ title: 'Edit & resend', icon: 'pencil-outline', run: () => onEdit(message) }]
      : []),
    ...(onRetry ? [] : [{ title: 'Ask again', icon: 'replay', run: () => onAskAgain(message.content) }]),
  ];
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      {...dialogName('Question actions')}
    >
      <View style={styles.sheetFrame}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
        />
        <Animated.View
          testID="user-actions"
          style={[
            styles.sheet,
            {
              backgroundColor: sheet?.backgroundColor ?? theme.colors.surface,
              borderTopLeftRadius: sheet?.topRadius ?? 24,
              borderTopRightRadius: sheet?.topRadius ?? 24,
              paddingBottom: 8 + insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
              transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [320, 0] }) }],
            },
          ]}
        >
          {rows.map((row) => (
            <List.Item
              key={row.title}
              title={row.title}
              left={(p) => <List.Icon {...p} icon={row.icon} />}
              onPress={() => {
                onClose();
                row.run();
              }}
            />
          ))}
        </Animated.View>
      </View>
    </Modal>
  );
}

export interface AssistantBubbleProps {
  content: string;
  canRegenerate?: boolean;
  streaming?: boolean;
  time?: LocalDateTime;
  status?: string | null;
  /** A stored answer that did not run to its end: drawn closed like a live one, with a line saying so. */
  cutShort?: 'stopped' | 'interrupted' | null;
  onCopy: (text: string) => void;
  onShare: (text: string) => void;
  onRegenerate: () => void;
}

/** An answer as a card on the left: the header, the Markdown body and its actions. */
export const _assistantBubble = memo(function AssistantBubble({
  content,
  canRegenerate = false,
  streaming = false,
  time,
  status,
  cutShort = null,
  onCopy,
  onShare,
  onRegenerate,
}: AssistantBubbleProps) {
  const theme = useTheme<QorTheme>();
  const card = theme.components?.card;
  return (
    <View style={styles.assistantRow}>
      <View
        style={[
          styles.assistantCard,
          {
            backgroundColor: theme.cardColor ?? theme.colors.surface,
            borderColor: card?.borderColor ?? theme.colors.outlineVariant,
          },
        ]}
      >
        <View style={styles.header}>
          <BrandLogo size={22} showName={false} />
          <Text style={[styles.name, { color: theme.colors.primary }]}>{productName}</Text>
          {time ? (
            <Text variant="bodySmall" style={[styles.time, { color: theme.muted }]}>
              {formatMessageTime(time)}
            </Text>
          ) : null}
        </View>
        {content.length > 0 ? (
          <>
            <MarkdownBody
              text={cutShort && !streaming ? _closeOpenMarkup(content) : content}
              streaming={streaming}
            />
            {cutShort && !streaming ? (
              <Text variant="bodySmall" style={[styles.cutShort, { color: theme.muted }]}>
                {cutShort === 'stopped' ? 'Stopped' : 'Interrupted'}
              </Text>
            ) : null}
            {streaming ? (
              <View style={styles.trailingDots}>
                <TypingDots size={6} />
              </View>
            ) : (
              <View style={styles.actions}>
                <MiniAction icon="content-copy" tooltip="Copy" onPress={() => onCopy(content)} />
                <MiniAction icon="share-variant-outline" tooltip="Share" onPress={() => onShare(content)} />
                {canRegenerate ? (
                  <MiniAction icon="refresh" tooltip="Regenerate" onPress={onRegenerate} />
                ) : null}
              </View>
            )}
          </>
        ) : (
          <View style={styles.thinking}>
            <TypingDots size={8} />
            <CrossFadeText text={status || 'Thinking'} />
          </View>
        )}
      </View>
    </View>
  );
});

/** A muted line that cross-fades whenever its text changes. */
function CrossFadeText({ text }: { text: string }) {
  const { muted } = useTheme<QorTheme>();
  const [shown, setShown] = useState({ text, previous: null as string | null });
  const progress = useRef(new Animated.Value(1)).current;

  if (shown.text !== text) setShown({ text, previous: shown.text });

  useEffect(() => {
    if (shown.previous === null) return;
    progress.setValue(0);
    const fade = Animated.timing(progress, { toValue: 1, duration: STATUS_FADE_MS, useNativeDriver: false });
    fade.start(({ finished }) => {
      if (finished) setShown((s) => (s.text === shown.text ? { text: s.text, previous: null } : s));
    });
    return () => fade.stop();
  }, [progress, shown.text, shown.previous]);

  return (
    <View style={styles.statusBox}>
      {shown.previous !== null ? (
        <Animated.Text
          style={[
            styles.status,
            styles.statusOld,
            { color: muted },
            { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
          ]}
          numberOfLines={1}
          aria-hidden
        >
          {shown.previous}
        </Animated.Text>
      ) : null}
      <Animated.Text style={[styles.status, { color: muted, opacity: progress }]} numberOfLines={1}>
        {shown.text}
      </Animated.Text>
    </View>
  );
}

const styles = StyleSheet.create({
  userRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingVertical: 4 },
  userColumn: { alignItems: 'flex-end' },
  attachments: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 6,
    marginBottom: 6,
  },
  userBubbleShadow: {
    borderRadius: 18,
    borderBottomRightRadius: 6,
    shadowColor: brandTeal,
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  userBubble: {
    borderRadius: 18,
    borderBottomRightRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  userText: { color: '#FFFFFF', ...breakLongWords },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  notSent: { marginTop: 4, paddingVertical: 2 },
  miniAction: { margin: 0 },
  sheetFrame: { flex: 1, justifyContent: 'flex-end' },
  sheet: { paddingTop: 8 },
  assistantRow: { flexDirection: 'row', paddingLeft: 12, paddingRight: 20, paddingVertical: 4 },
  assistantCard: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 18,
    borderTopLeftRadius: 6,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 6,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  name: { fontWeight: '700' },
  time: {},
  cutShort: { fontStyle: 'italic', marginTop: 4 },
  trailingDots: { paddingVertical: 10 },
  thinking: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  statusBox: { flexShrink: 1 },
  status: { fontSize: 14 },
  statusOld: { position: 'absolute', left: 0, top: 0 },
});
