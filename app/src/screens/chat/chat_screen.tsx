/*
 * Takes the chat route through three stages: a session gate, a lookup when the address holds just
 * an id, and a page that owns one controller. The controller is built once per page and holds the
 * conversation's state; the view subscribes to it, redraws from its fields and sends taps back as
 * calls on it. When the controller gains a conversation, the page writes it into the route's
 * params, and unmounting the page disposes of the controller. The order matters: the lookup and
 * the controller both wait for the gate.
 */
import { useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from 'qor_core/src/api_client';
import type { Conversation } from 'qor_core/src/models';
import type { QorTheme } from 'qor_core/src/theme';
import { useEscapeKey } from 'qor_core/src/widgets/escape_key';

import { LocalDb } from '../../data/local_db';
import { awaitResult } from '../../navigation/results';
import { GateWaiting, rememberChatLink, useSessionGate } from '../../navigation/route_gate';
import type { ScreenProps } from '../../navigation/routes';
import { appLifecycle } from '../../platform/app_lifecycle';
import { camera } from '../../platform/camera';
import { clipboard } from '../../platform/clipboard';
import { documentPicker } from '../../platform/document_picker';
import { haptics } from '../../platform/haptics';
import { photoLibrary } from '../../platform/photo_library';
import type { PhotoAsset } from '../../platform/photo_library/types';
import { shareSheet } from '../../platform/share';
import { speech } from '../../platform/speech';
import { lookup, useNotifier } from '../../services';
import { toasts } from '../../toast';
import { AttachSheet, _attachmentPreview, attachmentKey } from './attachment_views';
import { ChatAppBar } from './chat_app_bar';
import { ChatComposer, type AttachmentRenderer } from './chat_composer';
import { _ChatScreenState, type ChatParams, type ChatServices } from './chat_controller';
import { _emptyState } from './chat_empty_state';
import { ChatMessageList, JumpButton, type RowBuilders } from './chat_list';
import { bubbleRows } from './chat_rows';
import { resolveLinkedConversation } from './linked_conversation';

const NOT_FOUND = 'This chat could not be found.';

/** The services of a chat screen: the app's shared ones and the platform's. */
export function chatServices(
  pickPhotos: (maxCount: number) => Promise<PhotoAsset[] | undefined> = async () => undefined,
): ChatServices {
  // Called without an argument, `pickPhotos` resolves to undefined, so a caller with no gallery to
  // open still gets a complete set of services.
  return {
    api: lookup(ApiClient),
    db: lookup(LocalDb),
    clipboard,
    share: shareSheet,
    haptics,
    toasts,
    speech,
    lifecycle: appLifecycle,
    attachments: { photos: photoLibrary, camera, documents: documentPicker, pickPhotos },
  };
}

/**
 * One conversation with the assistant. Opened from an address (a link, a
 * reload on the web) it first needs a signed-in user, then looks the
 * conversation up by its id.
 */
export function ChatScreen(props: ScreenProps<'Chat'>) {
  const { route, navigation } = props;
  const params = route.params ?? {};
  // The link is stored before `replace`, because replacing the route drops this screen together
  // with its params.
  const ready = useSessionGate('user', () => {
    rememberChatLink(params);
    navigation.replace('Login');
  });
  // Returning here keeps the components below unmounted, so neither the lookup nor a controller
  // starts while the gate is still waiting.
  if (!ready) return <GateWaiting />;
  // A record wins over an id. `{ conversationId: 12 }` goes through the lookup, the same id with a
  // `conversation` opens directly, and `{}` opens a new chat.
  if (params.conversation == null && params.conversationId != null) {
    return <LinkedChat {...props} conversationId={params.conversationId} />;
  }
  return <OpenChat {...props} params={params} />;
}

/** A chat named only by its id: the user's own opens, anything else goes home. */
function LinkedChat({ conversationId, ...props }: ScreenProps<'Chat'> & { conversationId: number }) {
  const { navigation } = props;
  // Null means the lookup is still running. It also stays null after a miss, so the waiting view
  // remains until the navigation has left the page.
  const [conversation, setConversation] = useState<Conversation | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. An answer that arrives after the page closed, or
    // for an earlier id, is dropped; otherwise a late miss would show its toast and pop the stack
    // under whatever page is open by then.
    let open = true;
    void resolveLinkedConversation(conversationId, { cache: lookup(LocalDb), api: lookup(ApiClient) }).then(
      (found) => {
        if (!open) return;
        if (found) {
          setConversation(found);
        } else {
          toasts.show(NOT_FOUND);
          navigation.popToTop();
        }
      },
    );
    return () => {
      open = false;
    };
  }, [conversationId, navigation]);
  if (!conversation) return <GateWaiting />;
  // The found record is added to the params passed down, not to the route, so this component stays
  // mounted as the parent of the open chat.
  return <OpenChat {...props} params={{ ...props.route.params, conversation }} />;
}

/** An open conversation; closing the page closes the controller. */
function OpenChat({ navigation, params }: ScreenProps<'Chat'> & { params: ChatParams }) {
  // The state initializer runs once per mount, so later changes of `params` don't build a second
  // controller and lose the running chat. Picking photos navigates to the gallery with a
  // `resultKey` and waits for the result under that key.
  const [controller] = useState(
    () =>
      new _ChatScreenState(
        params,
        chatServices((maxCount) =>
          awaitResult<PhotoAsset[]>((resultKey) =>
            navigation.navigate('GalleryPicker', { maxCount, resultKey }),
          ),
        ),
      ),
  );
  // The controller keeps its identity, so this cleanup runs when the page unmounts. React runs
  // cleanups in the order they are declared: the `removeListener` below is called on a controller
  // that is already disposed.
  useEffect(() => () => controller.dispose(), [controller]);
  // A new chat gets its conversation with the first send: from then on its address names
  // it. The page keeps the whole record, so it stays this page (and this controller).
  useEffect(() => {
    // `shown` is the id the params already carry. In a new chat it starts undefined; if the first
    // send yields conversation 12, the params are set once, and later announcements find 12 equal
    // to `shown` and return. The check also matters for a chat opened by id: putting its record in
    // the route would make `ChatScreen` swap `LinkedChat` for `OpenChat` and remount with a new
    // controller.
    let shown = params.conversation?.id;
    const follow = () => {
      const conversation = controller._conversation;
      if (conversation == null || conversation.id === shown) return;
      // Updated before the params, so an announcement that comes before the next render doesn't
      // set them again.
      shown = conversation.id;
      navigation.setParams({ conversation });
    };
    controller.addListener(follow);
    return () => controller.removeListener(follow);
  }, [controller, navigation, params.conversation?.id]);
  return <ChatView controller={controller} onBack={() => navigation.goBack()} />;
}

/** Draws a chat controller; rebuilt from its fields on every change it announces. */
export function ChatView({
  controller,
  onBack,
  rows,
  renderAttachment,
}: {
  controller: _ChatScreenState;
  onBack?: () => void;
  /**
   * Replaces the rows built from the controller when given; `renderAttachment` does the same for
   * the composer's tiles.
   */
  rows?: RowBuilders;
  renderAttachment?: AttachmentRenderer;
}) {
  // Fields are read while rendering, so a change the controller doesn't announce stays off the
  // screen until something else causes a render.
  const c = useNotifier(controller);
  const theme = useTheme<QorTheme>();
  // Tied to the controller alone, so the builders keep their identity through the many redraws of
  // a streaming reply. The hook runs even when `rows` is given, since hooks can't be conditional.
  const bound = useMemo(() => bubbleRows(controller), [controller]);
  const rowBuilders = rows ?? bound;
  // Removal passes the attachment itself, not its position, so a tile still removes the right one
  // after others are gone.
  const tiles = useMemo<AttachmentRenderer>(
    () => (attachment) => (
      <View key={attachmentKey(attachment)}>
        {_attachmentPreview(attachment, () => controller._removeAttachment(attachment))}
      </View>
    ),
    [controller],
  );
  // Unsent questions and a running reply count as content. After a first question, with no stored
  // message but `_streaming` true, the list is drawn, not the suggestions.
  const empty = c._messages.length === 0 && c._unsent.length === 0 && !c._streaming;
  // Escape leaves an edit as the banner's close button does (sheets and dialogs above answer first).
  useEscapeKey(c._editing !== null, () => c._cancelEdit());

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ChatAppBar title={c._title} streaming={c._streaming} status={c._status} onBack={onBack} />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body}>
        <KeyboardAvoidingView behavior="padding" style={styles.body}>
          <View style={styles.body}>
            {empty ? (
              _emptyState({ onSuggestion: (prompt) => void c._send({ preset: prompt }) })
            ) : (
              <ChatMessageList
                state={{
                  messages: c._messages,
                  unsent: c._unsent,
                  streaming: c._streaming,
                  streamText: c._streamText,
                  highlight: c._highlighted,
                }}
                rows={rowBuilders}
                scroll={c._scroll}
              />
            )}
            <JumpButton visible={c._showJump && !empty} onPress={() => c._scrollToEnd()} />
          </View>
          <ChatComposer controller={c} renderAttachment={renderAttachment ?? tiles} />
        </KeyboardAvoidingView>
      </SafeAreaView>
      <AttachSheet controller={c} />
    </View>
  );
}

/**
 * The containers from the screen down to the list all fill their parent; this lets the list take
 * the height the composer and the keyboard's padding leave.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
