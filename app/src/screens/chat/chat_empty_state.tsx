/*
 * Draws the opening view of a chat that has no messages yet: a logo, a heading, a hint and
 * tappable question cards, all inside a scroll view. The parts fade in one after another. A tap
 * hands the card's prompt text to `onSuggestion` and changes nothing here, so the caller decides
 * what sending means and when this view goes away.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, List, Text, useTheme } from 'react-native-paper';

import { type QorTheme } from 'qor_core/src/theme';
import { BrandLogo } from 'qor_core/src/widgets/brand_logo';

import { FadeIn, Pressable } from '../../widgets/fade_in';

/**
 * Each `prompt` is at once the card's title, its accessibility label, its React key and the text
 * passed on, so prompts must stay distinct.
 */
const SUGGESTIONS: readonly { icon: string; prompt: string }[] = [
  { icon: 'card-account-details-outline', prompt: 'Explain the MSE with an example' },
  { icon: 'table-large', prompt: 'Delirium vs dementia in a table' },
  { icon: 'account-voice', prompt: '5 viva questions on OCD' },
  { icon: 'file-document-outline', prompt: 'Summarise my uploaded notes' },
];

/** What a new chat shows: the logo, a welcome line and four questions to start from. */
export function _emptyState({ onSuggestion }: { onSuggestion: (prompt: string) => void }) {
  // Calls no hook itself; the theme hook runs inside the `EmptyState` element, so this function
  // can also be called as a plain function.
  return <EmptyState onSuggestion={onSuggestion} />;
}

function EmptyState({ onSuggestion }: { onSuggestion: (prompt: string) => void }) {
  // The type argument is needed for `muted` and `cardColor`, which Paper's own theme type lacks.
  const theme = useTheme<QorTheme>();
  // Delays rise down the page: 80 for the heading, 120 for the hint, then 160 + 60 * i, so the
  // four cards get 160, 220, 280 and 340.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="chat-empty-state">
      <FadeIn>
        <View style={styles.center}>
          <BrandLogo size={64} />
        </View>
      </FadeIn>
      <FadeIn delay={80}>
        <Text variant="headlineSmall" style={styles.heading}>
          How can I help you study?
        </Text>
      </FadeIn>
      <FadeIn delay={120}>
        <Text variant="bodyMedium" style={[styles.subtitle, { color: theme.muted }]}>
          Ask anything in psychiatry, attach your notes, or tap the mic to speak.
        </Text>
      </FadeIn>
      {SUGGESTIONS.map((s, i) => (
        <FadeIn key={s.prompt} delay={160 + 60 * i}>
          <Pressable onTap={() => onSuggestion(s.prompt)} accessibilityLabel={s.prompt}>
            <Card mode="outlined" style={[styles.card, { backgroundColor: theme.cardColor }]}>
              <List.Item
                title={s.prompt}
                titleNumberOfLines={2}
                left={(props) => <List.Icon {...props} icon={s.icon} color={theme.colors.primary} />}
                right={(props) => <List.Icon {...props} icon="arrow-right" />}
              />
            </Card>
          </Pressable>
        </FadeIn>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingTop: 32 },
  center: { alignItems: 'center' },
  heading: { fontWeight: '700', textAlign: 'center', marginTop: 16 },
  subtitle: { textAlign: 'center', marginTop: 8, marginBottom: 20 },
  card: { marginVertical: 5 },
});
