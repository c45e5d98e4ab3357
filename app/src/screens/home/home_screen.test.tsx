/*
 * Runs the home screen inside real navigation, session, API client and SQLite cache, against a
 * local HTTP test service, and checks what the user sees and which requests arrive. A test first
 * sets fields on the service, then calls `showHome`, which registers the services, signs in,
 * renders and waits for the first list load. After that it presses or types and uses `settle` to
 * wait for the outcome. The service and the cache directory are new for each test, while the two
 * platform mocks live for the whole file and are reset by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { RefreshControl, Text, View } from 'react-native';
import { Menu, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from 'qor_core/src/api_client';
import { ChatMessage, LocalDateTime } from 'qor_core/src/models';
import { Session } from 'qor_core/src/session_store';
import { qorLightTheme, ThemeController } from 'qor_core/src/theme';

import { LocalDb } from '../../data/local_db';
import type { RootStackParamList } from '../../navigation/routes';
import { MemoryAppInfo } from '../../platform/app_info/memory';
import { MemoryLinks } from '../../platform/links/memory';
import { nodeOpener } from '../../platform/sqlite/node';
import { register, resetRegistry, useSubscribedService } from '../../services';
import { toasts } from '../../toast';
import { MemorySecureStorage } from '../../platform/secure_storage/memory';
import { settle, installScreenTestTimers } from '../../testing/account_test_app';
import { nodeHttpFetch } from '../../testing/auth_test_server';
import { HomeScreen } from './home_screen';
import { conversationJson as cj, HomeTestService } from '../../testing/home_test_service';

// The package information and the link handler are Android modules: in-memory ones stand in.
jest.mock('../../platform/app_info', () => {
  // Jest lifts `jest.mock` calls above the imports, so the factory can't use the MemoryAppInfo
  // imported at the top and loads the class itself.
  const { MemoryAppInfo: Info } = jest.requireActual('../../platform/app_info/memory');
  return { appInfo: new Info('41') };
});
jest.mock('../../platform/links', () => {
  const { MemoryLinks: Opened } = jest.requireActual('../../platform/links/memory');
  return { links: new Opened() };
});
/**
 * These are the same instances that code importing the mocked modules receives, so setting `build`
 * or reading `opened` here acts on what the screen uses.
 */
const appInfo: MemoryAppInfo = jest.requireMock('../../platform/app_info').appInfo;
const links: MemoryLinks = jest.requireMock('../../platform/links').links;

installScreenTestTimers();

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Shows what the home screen handed the chat page, and goes back. */
function ChatStandIn({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  // A missing conversation prints as "new" and a missing starter as nothing. An existing chat
  // titled Sleep therefore reads "chat: Sleep / ", and the tests expect that trailing part.
  return (
    <View>
      <Text>{`chat: ${route.params.conversation?.title ?? 'new'} / ${route.params.starter ?? ''}`}</Text>
      {route.params.messageId !== undefined ? <Text>{`at message ${route.params.messageId}`}</Text> : null}
      <Text onPress={() => navigation.goBack()}>Back</Text>
    </View>
  );
}

/**
 * Chooses by the session's user and not by a route, so signing out replaces the home screen with
 * plain text that a test can wait for.
 */
function Root() {
  const session = useSubscribedService(Session);
  return session.user ? <HomeScreen /> : <Text>Signed out</Text>;
}

let service: HomeTestService;
let dir: string;

// The service has to be started before `showHome` runs, since that reads `service.url` for the API
// client. The list of opened links is emptied in place because the mock holding it is shared by
// all tests here.
beforeEach(async () => {
  service = new HomeTestService();
  await service.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-view-'));
  links.opened.length = 0;
  appInfo.build = '41';
});

// The sign-out test has already stopped the service by the time this runs, so `stop` has to accept
// a second call.
afterEach(async () => {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Set the service's list, statuses and manifest before calling this: it returns only after the
 * first list request was counted and the spinner has gone. The returned objects are the registered
 * ones, so a test can look behind the screen.
 */
async function showHome({ signIn = true } = {}) {
  // Clears the previous test's registrations first, so the screen can't pick up a client that
  // points at a stopped service.
  resetRegistry();
  const api = new ApiClient({ baseUrl: service.url, fetch: nodeHttpFetch });
  const session = new Session(api, new MemorySecureStorage());
  const theme = new ThemeController();
  const db = new LocalDb(nodeOpener(dir));
  register(ApiClient, api);
  register(Session, session);
  register(ThemeController, theme);
  register(LocalDb, db);
  // Signing in before the render means Root has a user from its first draw and mounts the home
  // screen straight away.
  if (signIn) await session.signIn('maria', '123456');
  // SafeAreaProvider holds back its children until it knows the insets, and no native side
  // measures them in a test, so fixed metrics are passed in.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={qorLightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Root" component={Root} />
            <Stack.Screen name="Chat" component={ChatStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Both conditions are needed: the spinner is also absent before loading begins, so its absence
  // alone could end the wait too early. A refused list request counts as well, which lets the
  // offline test use this helper.
  await settle(
    () => service.count('GET /conversations') > 0 && !screen.queryByTestId('list-spinner'),
    'the list',
  );
  return { api, session, theme, db };
}

const tiles = () => screen.queryAllByTestId('chat-tile');
/**
 * The titles are chosen so that 'schiz' and 'lith' each match exactly one of them; the search
 * tests rely on that.
 */
const four = [cj(1, 'Schizophrenia notes'), cj(2, 'Mood disorders'), cj(3, 'Lithium levels'), cj(4, 'Sleep')];

describe('the list and its search', () => {
  // Four conversations is the point where the search field appears, so the cases sit on either
  // side of it.
  test.each([
    [3, false],
    [4, true],
  ])('%i conversations: search field shown is %s', async (n, shown) => {
    service.conversations = four.slice(0, n);
    await showHome();
    expect(tiles()).toHaveLength(n);
    expect(screen.getByTestId('chat-count')).toHaveTextContent(String(n));
    expect(!!screen.queryByTestId('search-field')).toBe(shown);
  });

  test('a capital query matches, the count stays the whole list, and no match names the query', async () => {
    service.conversations = four;
    await showHome();
    fireEvent.changeText(screen.getByTestId('search-field'), 'SCHIZ');
    await settle();
    expect(tiles()).toHaveLength(1);
    expect(screen.getByText('Schizophrenia notes')).toBeTruthy();
    expect(screen.getByTestId('chat-count')).toHaveTextContent('4');

    // The trailing space has to survive into the message, which shows that the query is quoted as
    // typed.
    fireEvent.changeText(screen.getByTestId('search-field'), 'Xy ');
    await settle();
    expect(tiles()).toHaveLength(0);
    expect(screen.getByText('No chats match "Xy "')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Clear search'));
    await settle();
    expect(tiles()).toHaveLength(4);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  test('"In your chats" lists message matches with the words in bold; a tap opens the chat at the message', async () => {
    service.conversations = four;
    // The two private-use characters enclose the matched words in a snippet. They must not reach
    // the screen: the first snippet is read out as "Check the lithium level weekly", with
    // "lithium" as a bold text of its own. The second hit has no message id, which marks it as a
    // match on the title.
    service.searchHits = [
      {
        conversation_id: 3,
        conversation_title: 'Lithium levels',
        message_id: 31,
        role: 'assistant',
        snippet: 'Check the \uE000lithium\uE001 level weekly',
        created_at: '2026-03-10T09:00:00Z',
      },
      {
        conversation_id: 3,
        conversation_title: 'Lithium levels',
        message_id: null,
        role: null,
        snippet: '\uE000Lithium\uE001 levels',
        created_at: '2026-03-10T09:00:00Z',
      },
    ];
    await showHome();
    fireEvent.changeText(screen.getByTestId('search-field'), 'lith');
    await settle(() => screen.queryAllByTestId('message-hit').length > 0, 'the message matches');
    expect(screen.getByText('In your chats')).toBeTruthy();
    // The title match is the list's; only the message is listed here.
    const hits = screen.getAllByTestId('message-hit');
    expect(hits).toHaveLength(1);
    // The role 'assistant' is spoken as "answer". The closing \S only asks that some time text
    // follows, because its wording depends on the day the test runs.
    expect(screen.getByLabelText(/^Lithium levels, answer, Check the lithium level weekly, \S/)).toBeTruthy();
    expect(within(hits[0]).getByText('lithium')).toHaveStyle({ fontWeight: '700' });
    expect(service.calls).toContain('GET /search?q=lith');

    fireEvent.press(hits[0]);
    await settle(() => !!screen.queryByText('at message 31'), 'the chat');
    expect(screen.getByText('chat: Lithium levels / ')).toBeTruthy();
  });

  test('when the service cannot search, the saved chats answer and the section says so', async () => {
    service.conversations = four;
    // Only the search is refused; the list still loads, so the screen knows the title of
    // conversation 3, to which the saved message belongs.
    service.searchStatus = 503;
    const { db } = await showHome();
    // The message is saved after `showHome` because the database object is created there. It
    // contains 'kidn' while none of the four titles do, so the hit can only come from the message
    // text.
    await db.saveMessages(3, [
      new ChatMessage({
        id: 30,
        role: 'user',
        content: 'Lithium and the kidney',
        createdAt: LocalDateTime.parse('2026-03-10T09:00:00Z'),
      }),
    ]);
    fireEvent.changeText(screen.getByTestId('search-field'), 'kidn');
    await settle(() => !!screen.queryByTestId('message-search-offline'), 'the offline search');
    expect(screen.getByText('Offline: searching saved chats')).toBeTruthy();
    expect(screen.getByLabelText(/^Lithium levels, question, Lithium and the kidney, \S/)).toBeTruthy();
  });

  test('first start offline: no spinner left, the notice and the empty text', async () => {
    // With the cache directory new and empty, a refused list leaves nothing to show, so the notice
    // and the empty text appear together and no count is drawn.
    service.listStatus = 503;
    await showHome();
    expect(screen.getByText("You're offline. Showing saved chats.")).toBeTruthy();
    expect(screen.getByText('No chats yet. Tap a card above to begin.')).toBeTruthy();
    expect(screen.queryByTestId('chat-count')).toBeNull();
  });

  test('pull to refresh keeps its indicator until the load is over; a refused list keeps the shown one', async () => {
    service.conversations = [cj(1, 'Shown')];
    await showHome();
    // Reads the props anew on each call, since a redraw replaces them and a stored copy would keep
    // the old `refreshing` value.
    const pull = () => screen.UNSAFE_getByType(RefreshControl).props;
    // Set only after `showHome`, whose own wait would never end if the first list request were
    // held back.
    service.holdList = true;
    // `act` waits for whatever `onRefresh` returns, and the held request is released only further
    // down. A handler that returned the promise of the whole load would block the test here.
    await act(async () => pull().onRefresh());
    await settle(() => service.held.length === 1, 'the refresh fetch');
    expect(pull().refreshing).toBe(true);
    // Answers the held request with an empty list and status 503. The empty list must be ignored:
    // 'Shown' stays on screen beside the offline notice.
    service.release(0, [], 503);
    await settle(() => pull().refreshing === false, 'the indicator to go');
    expect(screen.getByText("You're offline. Showing saved chats.")).toBeTruthy();
    expect(screen.getByText('Shown')).toBeTruthy();
  });

  test('greets the signed-in user by display name', async () => {
    await showHome();
    // The pattern accepts all three greetings, so the test doesn't depend on the hour at which it
    // runs.
    expect(screen.getByTestId('greeting')).toHaveTextContent(/^Good (morning|afternoon|evening), Maria$/);
    expect(screen.getByText('What shall we study today?')).toBeTruthy();
  });
});

describe('tiles', () => {
  test('menu Rename and a long press open the rename dialog; Save sends the trimmed title', async () => {
    service.conversations = [cj(1, 'Notes')];
    await showHome();
    // A long press goes straight to the dialog, without the menu; the second half of the test
    // takes the menu route to the same dialog.
    fireEvent(screen.getByText('Notes'), 'longPress');
    await settle();
    expect(screen.getByText('Rename chat')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.queryByText('Rename chat')).toBeNull();

    fireEvent.press(screen.getByLabelText('More for Notes'));
    await settle();
    fireEvent.press(screen.getByText('Rename'));
    await settle();
    const input = screen.getByTestId('rename-input');
    expect(input.props.value).toBe('Notes');
    fireEvent.changeText(input, '  Exam notes ');
    // Changed before Save is pressed, so a list fetched after the rename already carries the new
    // title and can't bring back the old one.
    service.conversations = [cj(1, 'Exam notes')];
    fireEvent.press(screen.getByText('Save'));
    await settle(() => !!screen.queryByText('Exam notes'), 'the new title');
    expect(service.count('PATCH /conversations/1')).toBe(1);
  });

  test('the menu opens again after being dismissed, also with the list redrawn meanwhile', async () => {
    service.conversations = [cj(1, 'Notes'), cj(2, 'Other')];
    await showHome();
    // Notes comes round twice, with another tile's menu in between, so a menu left in a
    // half-closed state would fail to appear on the third pass.
    for (const title of ['Notes', 'Other', 'Notes']) {
      fireEvent.press(screen.getByLabelText(`More for ${title}`));
      await settle(() => !!screen.queryByTestId('menu-rename'), `the menu of ${title}`);
      // What a tap outside or the system back does.
      act(() =>
        screen
          .UNSAFE_getAllByType(Menu)
          .find((m) => m.props.visible)!
          .props.onDismiss(),
      );
      // A reload redraws the whole screen while the menu closes.
      await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      await settle(() => !screen.queryByTestId('menu-rename'), 'the menu to close');
    }
  });

  test('Delete asks with the title in quotes, then the tile goes', async () => {
    service.conversations = [cj(1, 'Notes'), cj(2, 'Other')];
    await showHome();
    fireEvent.press(screen.getByLabelText('More for Notes'));
    await settle();
    fireEvent.press(screen.getByText('Delete'));
    await settle();
    expect(screen.getByText('"Notes" will be removed.')).toBeTruthy();
    // Looks inside the dialog only, because the tile menu has an entry with the same text.
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Delete'));
    await settle(() => service.count('DELETE /conversations/1') === 1, 'the delete');
    expect(screen.queryByText('Notes')).toBeNull();
    expect(tiles()).toHaveLength(1);
  });

  test('a refused delete toasts the service text and the tile comes back', async () => {
    service.conversations = [cj(1, 'Notes')];
    // The confirmation runs as usual; only the service's answer differs. The toast has to carry
    // the service's own message, and the tile has to be on screen again afterwards.
    service.deleteStatus = 403;
    await showHome();
    fireEvent.press(screen.getByLabelText('More for Notes'));
    await settle();
    fireEvent.press(screen.getByText('Delete'));
    await settle();
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Delete'));
    await settle(() => toasts.current?.message === 'Delete refused.', 'the toast');
    await settle(() => tiles().length === 1, 'the tile back');
  });
});

test('a starter card opens a new chat with its prompt; coming back reloads the list', async () => {
  await showHome();
  // Taken after the first load, so the later check for one more means exactly one reload on coming
  // back, however many requests the start needed.
  const fetches = service.count('GET /conversations');
  fireEvent.press(screen.getByText('Drugs'));
  await settle(() => !!screen.queryByText(/^chat:/), 'the chat page');
  expect(screen.getByText('chat: new / Compare SSRIs and SNRIs in a table')).toBeTruthy();
  // The list changes while the chat page is on top, so the new tile can only appear if returning
  // to the home screen fetches again.
  service.conversations = [cj(9, 'SSRIs vs SNRIs')];
  fireEvent.press(screen.getByText('Back'));
  await settle(() => !!screen.queryByText('SSRIs vs SNRIs'), 'the reloaded list');
  expect(service.count('GET /conversations')).toBe(fetches + 1);

  fireEvent.press(screen.getByText('SSRIs vs SNRIs'));
  await settle(() => !!screen.queryByText(/^chat:/), 'the chat page');
  expect(screen.getByText('chat: SSRIs vs SNRIs / ')).toBeTruthy();
});

describe('profile sheet', () => {
  test('shows the user, switches the theme while open, and a cancelled sign-out keeps everything', async () => {
    // Replaced before `showHome`, because the user data reaches the session when it signs in
    // there.
    service.user = { ...service.user, display_name: '' };
    service.conversations = [cj(1, 'Notes')];
    const { session, theme, db } = await showHome();
    fireEvent.press(screen.getByLabelText('Profile & settings'));
    await settle();
    const sheet = within(screen.getByTestId('profile-sheet'));
    // An empty display name falls back to the username.
    expect(sheet.getByText('maria')).toBeTruthy();
    expect(sheet.getByText('@maria')).toBeTruthy();
    expect(sheet.getByTestId('avatar-letter')).toHaveTextContent('M');

    fireEvent.press(sheet.getByText('Dark'));
    await settle();
    // The mode is read from the controller because the tree is rendered with a fixed light theme,
    // so the switch wouldn't show in the Paper colours.
    expect(theme.mode).toBe('dark');
    expect(screen.getByTestId('profile-sheet')).toBeTruthy();

    fireEvent.press(sheet.getByText('Sign out'));
    await settle();
    // The sheet has to be gone before the question is answered, leaving the confirmation as the
    // only thing open.
    expect(screen.queryByTestId('profile-sheet')).toBeNull();
    expect(screen.getByText("You'll need your PIN to sign in again.")).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    // Cancel has to leave both halves alone: the signed-in user and the conversations saved in
    // SQLite.
    expect(session.user?.username).toBe('maria');
    expect((await db.conversations()).map((c) => c.title)).toEqual(['Notes']);
  });

  test('signing out, even with the service gone, returns to the signed-out world with the cache emptied', async () => {
    service.conversations = [cj(1, 'Notes')];
    const { session, db } = await showHome();
    // With the service stopped, the sign-out request can't succeed, so the local session and cache
    // must be cleared without waiting for a good reply.
    await service.stop();
    fireEvent.press(screen.getByLabelText('Profile & settings'));
    await settle();
    fireEvent.press(screen.getByText('Sign out'));
    await settle();
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Sign out'));
    await settle(() => !!screen.queryByText('Signed out'), 'the signed-out root');
    await settle(() => session.user === null);
    // The clearing was issued before this read, and SQLite keeps that order.
    expect(await db.conversations()).toEqual([]);
  });
});

describe('update check', () => {
  test('a higher build offers the download, and Download opens the link', async () => {
    // The installed build is 41, set in `beforeEach`, so 42 is the smallest number that counts as
    // newer.
    service.manifest = {
      status: 200,
      body: {
        build: 42,
        version: '1.5.0',
        notes: 'Faster replies.',
        apk_url: 'https://dl.example.org/q.apk',
      },
    };
    await showHome();
    await settle(() => !!screen.queryByTestId('update-dialog'), 'the update dialog');
    expect(screen.getByText('Update available')).toBeTruthy();
    // Compares the raw string because text queries collapse whitespace by default, which would
    // hide the blank line between the sentence and the notes.
    expect(screen.getByTestId('update-text').props.children).toBe(
      'Qorvane 1.5.0 is ready.\n\nFaster replies.',
    );
    fireEvent.press(screen.getByText('Download'));
    await settle(() => links.opened.length === 1, 'the link');
    expect(links.opened).toEqual(['https://dl.example.org/q.apk']);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  test('equal builds: no dialog', async () => {
    service.manifest = {
      status: 200,
      body: { build: 41, version: '1.4.0', apk_url: 'https://dl.example.org/q.apk' },
    };
    await showHome();
    // Waits for the manifest request first; without that, the missing dialog could just mean that
    // the check hadn't run yet. The plain `settle` after it leaves room for the answer to be
    // handled.
    await settle(() => service.count('GET /download/version.json') === 1, 'the check');
    await settle();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });
});
