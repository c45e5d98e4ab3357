import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { Session } from 'qor_core/src/session_store';
import { BrandLogo } from 'qor_core/src/widgets/brand_logo';
import { useQorTheme } from 'qor_core/src/widgets/themed';

import { useSubscribedService } from '../services';
import type { RootStackParamList } from './routes';

type ChatLink = RootStackParamList['Chat'];

/** A chat that an address asked for before anybody had signed in. */
let pendingChat: ChatLink | null = null;

/** Keeps the chat a link asked for, to open once the user has signed in. */
export function rememberChatLink(params: ChatLink): void {
  pendingChat = { conversationId: params.conversation?.id ?? params.conversationId };
}

/** The chat a link asked for before sign-in, once; null when none. */
export function takeChatLink(): ChatLink | null {
  const taken = pendingChat;
  pendingChat = null;
  return taken;
}

/** What sign-in does with the pages above the root. */
export interface SignInNavigation {
  popToTop(): void;
  reset(state: { index: number; routes: { name: 'Root' | 'Chat'; params?: ChatLink }[] }): void;
}

/**
 * After a successful sign-in every page above the root closes; when a link
 * asked for a chat, that chat opens above the (now home) root instead.
 */
export function afterSignIn(navigation: SignInNavigation): void {
  const chat = takeChatLink();
  if (chat) navigation.reset({ index: 1, routes: [{ name: 'Root' }, { name: 'Chat', params: chat }] });
  else navigation.popToTop();
}

/**
 * Whether a page may show: `user` pages need someone signed in, `guest` pages
 * nobody. The app itself only ever pushes them that way; a page that the
 * browser opens from an address (a link, a reload, Back or Forward into an
 * entry from before a sign-in or sign-out) may not. The answer is settled
 * once, when the page mounts or, during start-up, when the stored session has
 * been read: a page already open stays when the session changes beneath it
 * (a 401 during a chat, a sign-in from the sign-in page). A refused page calls
 * `refuse` once and never shows.
 */
export function useSessionGate(kind: 'user' | 'guest', refuse: () => void): boolean {
  const session = useSubscribedService(Session);
  const decision = useRef<'waiting' | 'open' | 'refused'>('waiting');
  if (decision.current === 'waiting' && !session.restoring) {
    const signedIn = session.user != null;
    decision.current = signedIn === (kind === 'user') ? 'open' : 'refused';
  }
  const refused = decision.current === 'refused';
  const refuseRef = useRef(refuse);
  refuseRef.current = refuse;
  useEffect(() => {
    if (refused) refuseRef.current();
  }, [refused]);
  return decision.current === 'open';
}

/** What a gated page shows while the session is read or it is being replaced: the splash's logo. */
export function GateWaiting() {
  const theme = useQorTheme();
  return (
    <View testID="page-waiting" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <BrandLogo size={76} showName showBadge />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
