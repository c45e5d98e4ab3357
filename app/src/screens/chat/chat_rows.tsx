import type { ChatMessage } from 'qor_core/src/models';

import type { UnsentQuestion } from '../../data/local_db';
import { _sentAttachment } from './attachment_views';
import { unsentMessage, type _ChatScreenState } from './chat_controller';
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
  // Each unsent question keeps one message object, so its bubble is not drawn again on every flush.
  const messageOf = new WeakMap<UnsentQuestion, ChatMessage>();
  const questionOf = new WeakMap<ChatMessage, UnsentQuestion>();
  const asMessage = (q: UnsentQuestion): ChatMessage => {
    let m = messageOf.get(q);
    if (!m) {
      m = unsentMessage(q);
      messageOf.set(q, m);
      questionOf.set(m, q);
    }
    return m;
  };
  const onRetry = (m: ChatMessage) => {
    const q = questionOf.get(m);
    if (q) c._retry(q);
  };
  const onEditUnsent = (m: ChatMessage) => {
    const q = questionOf.get(m);
    if (q) c._startEditUnsent(q);
  };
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
    unsentBubble: (question) => (
      <UserBubble
        message={asMessage(question)}
        canEdit={false}
        onEdit={onEditUnsent}
        onCopy={onCopy}
        onAskAgain={onAskAgain}
        onRetry={onRetry}
        renderAttachment={renderAttachment}
      />
    ),
    assistantBubble: (content, { canRegenerate, streaming, time, cutShort }) => (
      <AssistantBubble
        content={content}
        cutShort={cutShort}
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
