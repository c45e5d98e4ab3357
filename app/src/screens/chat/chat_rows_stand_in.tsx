/*
 * Builds chat rows from plain text and icon buttons, wired straight to the controller. The list
 * calls these builders while drawing; a button press goes back to the controller, whose `_status`
 * also supplies the waiting text of a reply that is still empty.
 */
import { View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import type { ChatController } from './chat_controller';
import type { RowBuilders } from './chat_list';
import { MarkdownBody } from './markdown';
import { TypingDots } from './typing_dots';

// Plain rows until the message bubbles are in place.
export function standInRows(c: ChatController): RowBuilders {
  return {
    // Edit and Copy appear together, and only where the list allows editing. Empty content draws
    // no text element.
    userBubble: (m, canEdit) => (
      <View style={{ alignItems: 'flex-end' }}>
        {m.content !== '' ? <Text>{m.content}</Text> : null}
        {canEdit ? (
          <View style={{ flexDirection: 'row' }}>
            <IconButton icon="pencil" size={16} accessibilityLabel="Edit" onPress={() => c._startEdit(m)} />
            <IconButton
              icon="content-copy"
              size={16}
              accessibilityLabel="Copy"
              onPress={() => void c._copy(m.content)}
            />
          </View>
        ) : null}
      </View>
    ),
    // Empty content shows the status, or "Thinking" when there is none. While streaming, the dots
    // take the place of the buttons, so a half-written answer can't be copied or shared. Once
    // finished, "Abc" gets Copy and Share, plus Regenerate only if `canRegenerate` is set; a
    // finished but empty answer gets no buttons.
    assistantBubble: (content, { canRegenerate = false, streaming = false }) => (
      <View>
        {content === '' ? (
          <Text>{c._status ?? 'Thinking'}</Text>
        ) : (
          <MarkdownBody text={content} streaming={streaming} />
        )}
        {streaming ? (
          <TypingDots size={6} />
        ) : content !== '' ? (
          <View style={{ flexDirection: 'row' }}>
            <IconButton
              icon="content-copy"
              size={16}
              accessibilityLabel="Copy"
              onPress={() => void c._copy(content)}
            />
            <IconButton
              icon="share-variant"
              size={16}
              accessibilityLabel="Share"
              onPress={() => void c._share(content)}
            />
            {canRegenerate ? (
              <IconButton
                icon="refresh"
                size={16}
                accessibilityLabel="Regenerate"
                onPress={() => c._regenerate()}
              />
            ) : null}
          </View>
        ) : null}
      </View>
    ),
  };
}
