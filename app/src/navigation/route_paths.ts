import type { RootStackParamList } from './routes';

/** One page of the stack, as an address names it. */
export type PathRoute = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

/**
 * The web address of the page on top of the stack. Only the chat's id goes
 * into an address: the rest of a page's parameters (a starter, the gallery's
 * caller) exists only while the page is open.
 */
export function pathForRoute(route: { name: string; params?: object }): string {
  switch (route.name) {
    case 'Login':
      return '/sign-in';
    case 'Signup':
      return '/sign-up';
    case 'Chat': {
      const params = (route.params ?? {}) as RootStackParamList['Chat'];
      const id = params.conversation?.id ?? params.conversationId;
      return id != null ? `/chat/${id}` : '/chat/new';
    }
    case 'GalleryPicker':
      return '/gallery';
    default:
      return '/';
  }
}

/**
 * The stack an address opens, root first. Anything unknown opens the root, and
 * so does `/gallery`: the picker needs the chat that asked for it.
 */
export function routesForPath(path: string): PathRoute[] {
  const root: PathRoute = { name: 'Root' };
  const bare = path.split(/[?#]/)[0].replace(/\/+$/, '');
  if (bare === '/sign-in') return [root, { name: 'Login' }];
  if (bare === '/sign-up') return [root, { name: 'Signup' }];
  if (bare === '/chat/new') return [root, { name: 'Chat', params: {} }];
  const chat = /^\/chat\/([1-9][0-9]{0,15})$/.exec(bare);
  if (chat) {
    const conversationId = Number(chat[1]);
    if (Number.isSafeInteger(conversationId)) return [root, { name: 'Chat', params: { conversationId } }];
  }
  return [root];
}
