import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { FAB, useTheme } from 'react-native-paper';

import type { ChatMessage } from 'qor_core/src/models';
import type { LocalDateTime } from 'qor_core/src/models';

import type { UnsentQuestion } from '../../data/local_db';
import { HIGHLIGHT_MS } from './chat_controller';
import type { ScrollController, ScrollDriver } from './chat_handles';
import { useNativeDriver } from '../../platform/animation';

const JUMP_SCALE_MS = 180;
const SETTLE_MS = 300;
const SETTLE_DISTANCE = 140;

/** How the list draws its rows: the bubbles. */
export interface RowBuilders {
  userBubble(message: ChatMessage, canEdit: boolean): ReactNode;
  /** A question the service never stored, with its retry. */
  unsentBubble(question: UnsentQuestion): ReactNode;
  assistantBubble(
    content: string,
    options: {
      canRegenerate?: boolean;
      streaming?: boolean;
      time?: LocalDateTime;
      cutShort?: 'stopped' | 'interrupted' | null;
    },
  ): ReactNode;
}

export interface ListState {
  messages: readonly ChatMessage[];
  /** Drawn after the messages (and before the live reply). */
  unsent: readonly UnsentQuestion[];
  streaming: boolean;
  streamText: string;
  /** The row of a message opened from a search, tinted for a moment; null for none. */
  highlight?: number | null;
}

/** Index of the last message that satisfies `test`, or -1. */
function lastIndex(messages: readonly ChatMessage[], test: (m: ChatMessage) => boolean): number {
  for (let i = messages.length - 1; i >= 0; i--) if (test(messages[i])) return i;
  return -1;
}

/** Derived once per redraw: where the last question and the last answer are. */
function lastIndices(messages: readonly ChatMessage[]): { lastUser: number; lastAnswer: number } {
  return {
    lastUser: lastIndex(messages, (m) => m.isUser),
    lastAnswer: lastIndex(messages, (m) => !m.isUser),
  };
}

/**
 * The live reply's text, read by its row alone: a flush redraws that row, and
 * the list's other cells keep their props (its `renderItem` stays the same).
 */
class LiveText {
  private text = '';
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly get = () => this.text;

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }
}

function LiveRow({ live, rows }: { live: LiveText; rows: RowBuilders }) {
  const text = useSyncExternalStore(live.subscribe, live.get);
  return <>{rows.assistantBubble(text, { streaming: true })}</>;
}

/**
 * Builds row `i`: a stored message, then the unsent questions (the live reply
 * after them is drawn by `LiveRow`). With an unsent question last, the
 * exchange above is not the last one: it offers neither Edit nor Regenerate.
 */
function buildRow(
  i: number,
  state: Omit<ListState, 'streamText'>,
  rows: RowBuilders,
  last: { lastUser: number; lastAnswer: number },
): ReactNode {
  const { messages, unsent, streaming } = state;
  if (i >= messages.length) return rows.unsentBubble(unsent[i - messages.length]);
  const m = messages[i];
  const isLast = !streaming && unsent.length === 0;
  if (m.isUser) return rows.userBubble(m, i === last.lastUser && isLast && m.id >= 1);
  return rows.assistantBubble(m.content, {
    canRegenerate: i === last.lastAnswer && isLast,
    time: m.createdAt,
    cutShort: m.state === 'stopped' || m.state === 'interrupted' ? m.state : null,
  });
}

// FlatList's `strictMode` (missing from its TypeScript types) keeps its own
// wrapper of `renderItem` between renders, so cells whose props did not change
// are not drawn again.
const memoisedCells: object = { strictMode: true };

const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** The lazily built message list; it reports its scroll position to `scroll` and is moved by it. */
export function ChatMessageList({
  state,
  rows,
  scroll,
}: {
  state: ListState;
  rows: RowBuilders;
  scroll: ScrollController;
}) {
  const list = useRef<FlatList<number>>(null);
  const metrics = useRef({ offset: 0, content: 0, viewport: 0 });
  const animation = useRef<number | null>(null);
  // Rows that were just added may still be laying out when the list moves to its
  // end; content that grows within this window keeps the list at the end.
  const settleUntil = useRef(0);
  // The offset the list was last moved to by us, to tell the reader's own scrolling from ours.
  const movedTo = useRef<number | null>(null);

  const maxExtent = () => Math.max(0, metrics.current.content - metrics.current.viewport);
  const report = () => scroll.report({ offset: metrics.current.offset, maxExtent: maxExtent() });

  useEffect(() => {
    const cancel = () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      animation.current = null;
    };
    const moveTo = (offset: number) => {
      movedTo.current = offset;
      list.current?.scrollToOffset({ offset, animated: false });
    };
    const driver: ScrollDriver = {
      toIndex(index) {
        cancel();
        // Growing content must not pull the list away from the message to the end.
        settleUntil.current = 0;
        movedTo.current = null;
        list.current?.scrollToIndex({ index, viewPosition: 0.15, animated: false });
      },
      toEnd(durationMs) {
        cancel();
        settleUntil.current = Date.now() + durationMs + SETTLE_MS;
        if (durationMs <= 0) {
          moveTo(maxExtent());
          return;
        }
        const from = metrics.current.offset;
        const start = Date.now();
        const step = () => {
          const t = Math.min(1, (Date.now() - start) / durationMs);
          // The end is read on every frame, so content that grows meanwhile is included.
          moveTo(from + (maxExtent() - from) * easeOutCubic(t));
          animation.current = t < 1 ? requestAnimationFrame(step) : null;
        };
        animation.current = requestAnimationFrame(step);
      },
    };
    scroll.attach(driver);
    return () => {
      cancel();
      scroll.detach(driver);
    };
  }, [scroll]);

  const { messages, unsent, streaming, highlight = null } = state;
  const live = useRef<LiveText>(null);
  live.current ??= new LiveText();
  const liveText = live.current;
  useLayoutEffect(() => liveText.set(state.streamText), [liveText, state.streamText]);

  const stored = messages.length;
  const count = stored + unsent.length + (streaming ? 1 : 0);
  // Row indices only: nothing of a row is built until the list asks for it.
  const data = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);
  const last = useMemo(() => lastIndices(messages), [messages]);
  // The same functions while only the live text grows, so a flush draws the live row alone.
  const renderItem = useCallback(
    ({ item }: { item: number }) => {
      const row =
        item >= stored + unsent.length ? (
          <LiveRow live={liveText} rows={rows} />
        ) : (
          buildRow(item, { messages, unsent, streaming }, rows, last)
        );
      if (item < stored && messages[item].id === highlight) {
        return <HighlightedRow>{row}</HighlightedRow>;
      }
      return <View style={styles.row}>{row}</View>;
    },
    [messages, unsent, streaming, stored, rows, liveText, last, highlight],
  );
  const keyExtractor = useCallback(
    (i: number) => (i < stored ? `m${i}` : i < stored + unsent.length ? `u${unsent[i - stored].id}` : 'live'),
    [stored, unsent],
  );

  return (
    <FlatList
      ref={list}
      testID="chat-list"
      data={data}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      {...memoisedCells}
      contentContainerStyle={styles.content}
      // Every scroll is reported, so that the reader's own scrolling is told from ours at once.
      scrollEventThrottle={1}
      onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
        const n = e.nativeEvent;
        metrics.current = {
          offset: n.contentOffset.y,
          content: n.contentSize.height,
          viewport: n.layoutMeasurement.height,
        };
        const offset = metrics.current.offset;
        const atEnd = maxExtent() - offset < 2;
        if (movedTo.current !== null && offset < movedTo.current - 2 && !atEnd) {
          // The reader scrolled up against our move: stop following.
          if (animation.current !== null) cancelAnimationFrame(animation.current);
          animation.current = null;
          movedTo.current = null;
          settleUntil.current = 0;
        }
        // Away from the end, growing content no longer pulls the list down.
        if (animation.current === null && maxExtent() - offset >= SETTLE_DISTANCE) settleUntil.current = 0;
        report();
      }}
      onScrollBeginDrag={() => {
        if (animation.current !== null) cancelAnimationFrame(animation.current);
        animation.current = null;
        movedTo.current = null;
        settleUntil.current = 0;
      }}
      onContentSizeChange={(_w: number, h: number) => {
        metrics.current.content = h;
        if (animation.current === null && Date.now() < settleUntil.current) {
          movedTo.current = maxExtent();
          list.current?.scrollToOffset({ offset: maxExtent(), animated: false });
        }
        report();
      }}
      // A row far from those laid out yet: jump near it by the average height, then to it.
      onScrollToIndexFailed={(info: { index: number; averageItemLength: number }) => {
        list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
        requestAnimationFrame(() =>
          list.current?.scrollToIndex({ index: info.index, viewPosition: 0.15, animated: false }),
        );
      }}
      onLayout={(e: LayoutChangeEvent) => {
        metrics.current.viewport = e.nativeEvent.layout.height;
        report();
      }}
    />
  );
}

/** A row tinted in the primary colour that fades out, for the message a search opened the chat at. */
function HighlightedRow({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const fade = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const a = Animated.timing(fade, {
      toValue: 0,
      duration: HIGHLIGHT_MS,
      easing: Easing.in(Easing.quad),
      useNativeDriver,
    });
    a.start();
    return () => a.stop();
  }, [fade]);
  return (
    <View style={styles.row} testID="message-highlight">
      <Animated.View
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          styles.tint,
          { backgroundColor: theme.colors.primary, opacity: Animated.multiply(fade, 0.16) },
        ]}
      />
      {children}
    </View>
  );
}

/** The small floating button that scrolls back to the end; scales in and out. */
export function JumpButton({ visible, onPress }: { visible: boolean; onPress: () => void }) {
  const scale = useRef(new Animated.Value(visible ? 1 : 0)).current;
  useEffect(() => {
    const a = Animated.timing(scale, {
      toValue: visible ? 1 : 0,
      duration: JUMP_SCALE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver,
    });
    a.start();
    return () => a.stop();
  }, [visible, scale]);
  return (
    <Animated.View
      pointerEvents={visible ? 'auto' : 'none'}
      style={[styles.jump, { transform: [{ scale }] }]}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      <FAB
        size="small"
        icon="chevron-down"
        accessibilityLabel="Scroll to the end"
        testID="jump-button"
        onPress={onPress}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 12 },
  row: { paddingHorizontal: 12, paddingVertical: 4 },
  jump: { position: 'absolute', right: 16, bottom: 16 },
  tint: { borderRadius: 12 },
});
