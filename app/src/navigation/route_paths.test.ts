/*
 * Checks the mapping between stack pages and web addresses in each direction, then both together.
 * Parsed stacks are flattened to short strings so that a table row can state them.
 */
import { Conversation } from 'qor_core/src/models';

import { pathForRoute, routesForPath } from './route_paths';

const conversation = Conversation.fromJson({
  id: 12,
  title: 'Mood disorders',
  created_at: '2026-03-01T09:00:00Z',
  updated_at: '2026-03-10T09:00:00Z',
});

// The long id has 17 digits where the pattern takes at most 16, and `1e3` fails because only
// digits match, though Number would read it as 1000.
test.each([
  ['/', ['Root']],
  ['', ['Root']],
  ['/sign-in', ['Root', 'Login']],
  ['/sign-up/', ['Root', 'Signup']],
  ['/sign-in?next=1#top', ['Root', 'Login']],
  ['/chat/new', ['Root', 'Chat']],
  ['/chat/12', ['Root', 'Chat 12']],
  // Needs the chat that asked for it.
  ['/gallery', ['Root']],
  ['/chat/0', ['Root']],
  ['/chat/-3', ['Root']],
  ['/chat/12abc', ['Root']],
  ['/chat/1e3', ['Root']],
  ['/chat/99999999999999999', ['Root']],
  ['/chat/12/extra', ['Root']],
  ['/CHAT/12', ['Root']],
  ['/somewhere/else', ['Root']],
])('%j opens %j', (path, stack) => {
  // A chat with an id becomes `Chat 12`; `/chat/new` carries empty params and stays plain `Chat`.
  const routes = routesForPath(path).map((r) => {
    const id = r.name === 'Chat' ? r.params?.conversationId : undefined;
    return id === undefined ? r.name : `${r.name} ${id}`;
  });
  expect(routes).toEqual(stack);
});

test.each([
  [{ name: 'Root' }, '/'],
  [{ name: 'Login' }, '/sign-in'],
  [{ name: 'Signup' }, '/sign-up'],
  [{ name: 'Chat', params: {} }, '/chat/new'],
  // A starter stays out of the address.
  [{ name: 'Chat', params: { starter: 'Quiz me' } }, '/chat/new'],
  [{ name: 'Chat', params: { conversation } }, '/chat/12'],
  [{ name: 'Chat', params: { conversationId: 12, starter: 'x' } }, '/chat/12'],
  [{ name: 'GalleryPicker', params: { maxCount: 5, resultKey: 'result-1' } }, '/gallery'],
])('%j is at %s', (route, path) => {
  expect(pathForRoute(route)).toBe(path);
});

test('every address the app writes opens the same page again', () => {
  for (const route of [{ name: 'Login' }, { name: 'Signup' }, { name: 'Chat', params: { conversation } }]) {
    const top = routesForPath(pathForRoute(route)).at(-1)!;
    expect(top.name).toBe(route.name);
    // Addresses are compared, not params: the conversation object comes back as a bare id of 12,
    // yet both give `/chat/12`.
    expect(pathForRoute(top)).toBe(pathForRoute(route));
  }
});
