import type { ChatMessage } from 'qor_core/src/models';

import { _sentAttachment } from './attachment_views';
import type { _ChatScreenState } from './chat_controller';
import type { RowBuilders } from './chat_list';
import { _assistantBubble as AssistantBubble, _userBubble as UserBubble } from './message_bubbles';

/**
 * The list's rows drawn with the message bubbles. The actions are bound once
 * per controller, so a stored bubble keeps equal props while the live reply
 * grows and is not drawn again.
 */
export function bubbleRows(c: _ChatScreenState): RowBuilders {
  const onEdit = (m: ChatMessage) => c._startEdit(m);
  const onCopy = (text: string) => void c._copy(text);
  const onShare = (text: string) => void c._share(text);
  const onAskAgain = (text: string) => void c._send({ preset: text });
  const onRegenerate = () => c._regenerate();
  const renderAttachment = (uploadId: number) => _sentAttachment(c, uploadId);
  return {
    userBubble: (message, canEdit) => (
      <UserBubble
        message={message}
        canEdit={canEdit}
        onEdit={onEdit}
        onCopy={onCopy}
        onAskAgain={onAskAgain}
        renderAttachment={renderAttachment}
      />
    ),
    assistantBubble: (content, { canRegenerate, streaming, time }) => (
      <AssistantBubble
        content={content}
        canRegenerate={canRegenerate}
        streaming={streaming}
        time={time}
        status={streaming ? c._status : null}
        onCopy={onCopy}
        onShare={onShare}
        onRegenerate={onRegenerate}
      />
    ),
  };
}
