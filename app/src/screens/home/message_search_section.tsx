/*
 * Draws the results of the message search as cards under a heading, or nothing at all when there
 * is nothing to report. It keeps no state of its own: the search object supplies the hits and the
 * busy and offline flags, and the parent supplies the time format and what a tap does. Each card
 * shows its snippet with the matching parts in bold, and has one spoken label covering the same
 * content.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';

import type { LocalDateTime } from 'qor_core/src/models';
import { snippetRuns, type SearchHit } from 'qor_core/src/search_hit';
import type { QorTheme } from 'qor_core/src/theme';
import { QorCard } from 'qor_core/src/widgets/themed';

import { useNotifier } from '../../services';
import { Pressable } from '../../widgets/fade_in';
import type { MessageSearch } from './message_search';

/** What a screen reader says for a result: "title, question|answer, snippet, time". */
export function hitLabel(hit: SearchHit, time: string): string {
  // The runs are consecutive pieces of one snippet, so they join without a separator: "Valpro" and
  // "ate levels" under the title "Saved" give "Saved, answer, Valproate levels, 08:00".
  const snippet = snippetRuns(hit.snippet)
    .map((r) => r.text)
    .join('');
  return `${hit.conversationTitle}, ${hit.isQuestion ? 'question' : 'answer'}, ${snippet}, ${time}`;
}

/**
 * "In your chats": the messages that match the search field's text, under the
 * list of matching titles. Says so when the saved chats answered instead of
 * the service.
 */
export function MessageSearchSection({
  search,
  when,
  onOpen,
}: {
  search: MessageSearch;
  when: (time: LocalDateTime) => string;
  onOpen: (hit: SearchHit) => void;
}) {
  useNotifier(search);
  const theme = useTheme<QorTheme>();
  // A new query leaves the earlier hits in place until its own answer arrives, so old cards can
  // stand beside the busy spinner for a moment.
  const hits = search.hits;
  // Comes after the hooks, which React needs in the same order on every render. An online search
  // that finds nothing hides the section, but an offline one without hits keeps it, so the notice
  // still shows.
  if (!search.searching && hits.length === 0 && !search.offline) return null;
  return (
    <View style={styles.section} testID="message-search">
      <View style={styles.headingRow}>
        <Text variant="titleMedium" style={styles.heading}>
          In your chats
        </Text>
        {search.searching ? <ActivityIndicator size={16} testID="message-search-busy" /> : null}
      </View>
      {search.offline ? (
        <View style={styles.offline} testID="message-search-offline">
          <Icon source="cloud-off-outline" size={16} color={theme.muted} />
          <Text variant="bodySmall" style={{ color: theme.muted }}>
            Offline: searching saved chats
          </Text>
        </View>
      ) : null}
      {hits.map((hit) => {
        // Formatted once, so the spoken label and the visible text agree. The card's key joins
        // both ids; `MessageSearch` has already dropped hits whose `messageId` is null, so two
        // title matches cannot end up sharing a key.
        const time = when(hit.createdAt);
        return (
          <View key={`${hit.conversationId}-${hit.messageId}`} style={styles.cell}>
            <Pressable onTap={() => onOpen(hit)}>
              <QorCard
                style={styles.card}
                accessible
                accessibilityRole="button"
                accessibilityLabel={hitLabel(hit, time)}
                testID="message-hit"
              >
                <View style={styles.body}>
                  <View style={styles.topLine}>
                    <Text variant="titleSmall" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
                      {hit.conversationTitle}
                    </Text>
                    <Text variant="bodySmall" style={{ color: theme.muted }}>
                      {time}
                    </Text>
                  </View>
                  <Text variant="labelSmall" style={{ color: theme.colors.primary }}>
                    {hit.isQuestion ? 'Question' : 'Answer'}
                  </Text>
                  <Text variant="bodyMedium" numberOfLines={3} style={styles.snippet}>
                    {snippetRuns(hit.snippet).map((run, i) =>
                      run.match ? (
                        <Text key={i} style={styles.match}>
                          {run.text}
                        </Text>
                      ) : (
                        run.text
                      ),
                    )}
                  </Text>
                </View>
              </QorCard>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 16 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, marginBottom: 8 },
  heading: { fontWeight: '700' },
  offline: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, marginBottom: 8 },
  cell: { paddingHorizontal: 16, marginBottom: 8 },
  card: {},
  body: { paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
  topLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '700' },
  snippet: { lineHeight: 20 },
  match: { fontWeight: '700' },
});
