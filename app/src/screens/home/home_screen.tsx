/*
 * Draws the signed-in home page as one scrolling list, with the starter cards and search field as
 * its header, the chat titles as its rows, and the matches in message text as its footer. One
 * long-lived state object, built on the first render, holds the chats, the search text and the
 * open sheet or dialog. Taps and typing call its methods, and the markup is drawn again from its
 * properties. An effect ties that object's working life to the mounted screen. Only the
 * pull-to-refresh flag is kept in the component itself.
 */
import { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Icon, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiClient } from 'qor_core/src/api_client';
import type { Conversation, UserInfo } from 'qor_core/src/models';
import { Session } from 'qor_core/src/session_store';
import { headerGradient, ThemeController, type QorTheme } from 'qor_core/src/theme';
import { BrandMark, WendlemoorBadge } from 'qor_core/src/widgets/brand_logo';
import { adornmentName, QorFab, QorTextInput, QorTooltip } from 'qor_core/src/widgets/themed';

import { LocalDb } from '../../data/local_db';
import type { RootStackParamList } from '../../navigation/routes';
import { appInfo } from '../../platform/app_info';
import { links } from '../../platform/links';
import { lookup, useNotifier, useSubscribedService } from '../../services';
import { toasts } from '../../toast';
import { FadeIn } from '../../widgets/fade_in';
import { ScreenStatusBar } from '../../widgets/screen_status_bar';
import { _HomeScreenState, type ChatParams } from './home_controller';
import { cardDelay, tileDelay } from './home_format';
import { HomeDialogs } from './home_dialogs';
import { MessageSearchSection } from './message_search_section';
import { _Avatar, _ChatTile, _StarterCard, starterCards } from './home_widgets';
import { ProfileSheet } from './profile_sheet';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** Opens the chat page and settles when the home screen is back on top. */
function chatOpener(navigation: Navigation): (params: ChatParams) => Promise<void> {
  // The promise carries no value and has no failure path: a later focus event on this screen is
  // the one thing that settles it, so code after the await runs when the user comes back.
  return (params) =>
    new Promise<void>((resolve) => {
      // The listener goes in before the push. It removes itself on its first call, because this
      // screen gains focus again after later visits too, and listeners from earlier openings would
      // otherwise pile up.
      const unsubscribe = navigation.addListener('focus', () => {
        unsubscribe();
        resolve();
      });
      // `push` adds a new chat page to the stack even if one is already there, where `navigate`
      // could reuse the existing page.
      navigation.push('Chat', params);
    });
}

/** The signed-in start screen. */
export function HomeScreen() {
  const navigation = useNavigation<Navigation>();
  const session = useSubscribedService(Session);
  // The initializer form builds the state for the first render and keeps that object for later
  // ones. Written as a plain `new` in the body, it would be rebuilt on each render and lose the
  // loaded chats and the search text. The dependencies handed over here are therefore those of the
  // first render.
  const [state] = useState(
    () =>
      new _HomeScreenState({
        api: lookup(ApiClient),
        // Passed as a function, unlike `api` above, so that building the state does not yet look
        // up the database.
        db: () => lookup(LocalDb),
        session,
        appInfo,
        links,
        // Wrapped in an arrow so that `show` is called on `toasts` itself and keeps its `this`.
        toast: (text) => toasts.show(text),
        openChat: chatOpener(navigation),
      }),
  );
  // The state object keeps its identity while its contents change, so React could not notice a
  // change by comparing it. This hook ties the rendering to the object's own notifications.
  useNotifier(state);
  const theme = useTheme<QorTheme>();
  // The top inset is used twice, for the gradient's padding and the refresh spinner's offset; the
  // bottom one lifts the New chat button. With a top inset of 47 the gradient pads 47 + 16 = 63.
  const insets = useSafeAreaInsets();
  // Separate from `state.loading`, so the pull spinner shows for a pull by the user and not for
  // the first load.
  const [refreshing, setRefreshing] = useState(false);

  // `state` does not change between renders, so this runs on mounting and its cleanup on
  // unmounting, not on ordinary redraws.
  useEffect(() => {
    state.attach();
    state.start();
    // The update check waits for the first frame, so it never holds up the list.
    const frame = requestAnimationFrame(() => void state._checkForUpdate());
    return () => {
      // If the screen goes before the frame arrives, the update check must not start on a disposed
      // state. Once the frame has run, this call does nothing.
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // Kept stable by `useCallback`, since `state` is its only dependency. The `finally` takes the
  // spinner away even when loading throws.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await state._load();
    } finally {
      // The load may outlast the screen, so the flag is set only while the state still counts as
      // mounted.
      if (state.mounted) setRefreshing(false);
    }
  }, [state]);

  const user = session.user;
  // The number beside "Recent chats" and the first-load spinner go by this list, while the rows go
  // by `visible`. With 12 conversations of which 3 are visible, the heading says 12 above 3 rows.
  const conversations = state.conversations;
  const visible = state.visible;

  // The gradient panel at the top of the list, for the signed-in user (may be absent).
  const _header = (user: UserInfo | null | undefined) => (
    <LinearGradient
      colors={headerGradient.colors}
      start={headerGradient.start}
      end={headerGradient.end}
      style={[styles.header, { paddingTop: insets.top + 16 }]}
    >
      <View style={styles.topRow}>
        <View style={styles.markTile}>
          <BrandMark size={22} />
        </View>
        <View style={styles.nameColumn}>
          <Text variant="titleMedium" style={styles.productName}>
            Qorvane
          </Text>
          <WendlemoorBadge prefix="by " onDark />
        </View>
        <QorTooltip title="Profile & settings">
          <IconButton
            accessibilityLabel="Profile & settings"
            onPress={() => state._showProfile()}
            style={styles.noMargin}
            icon={() => <_Avatar name={user?.greetingName ?? ''} size={40} onDark />}
            size={40}
          />
        </QorTooltip>
      </View>
      <FadeIn>
        <Text variant="headlineSmall" style={styles.greeting} testID="greeting">
          {state.greetingLine}
        </Text>
      </FadeIn>
      <FadeIn delay={80}>
        <Text variant="bodyLarge" style={styles.subtitle}>
          What shall we study today?
        </Text>
      </FadeIn>
    </LinearGradient>
  );

  // An element, not a component defined inside the render: a new component type on each redraw
  // would make React remount the header, and the search field would lose focus at every keystroke.
  // `_header` is called as a plain function for the same reason, which also keeps its fade-ins
  // from starting over.
  const header = (
    <View>
      {_header(user)}

      {state.offline ? (
        <View
          style={[styles.offline, { backgroundColor: theme.colors.errorContainer }]}
          testID="offline-notice"
        >
          <Icon source="cloud-off-outline" size={20} color={theme.colors.onErrorContainer} />
          <Text style={[styles.offlineText, { color: theme.colors.onErrorContainer }]}>
            {"You're offline. Showing saved chats."}
          </Text>
        </View>
      ) : null}

      <Text variant="titleMedium" style={styles.sectionTitle}>
        Start studying
      </Text>
      <View style={styles.grid}>
        {starterCards.map((card, i) => (
          <View key={card.label} style={styles.gridCell}>
            <FadeIn delay={cardDelay(i)}>
              <_StarterCard {...card} onTap={() => void state._open({ starter: card.prompt })} />
            </FadeIn>
          </View>
        ))}
      </View>

      <View style={styles.recentRow}>
        <Text variant="titleMedium" style={styles.sectionHeading}>
          Recent chats
        </Text>
        {conversations.length > 0 ? (
          <Text style={{ color: theme.muted }} testID="chat-count">
            {String(conversations.length)}
          </Text>
        ) : null}
      </View>

      {state.showSearch ? (
        <QorTextInput
          placeholder="Search chats"
          value={state.query}
          onChangeText={(text) => state.setQuery(text)}
          left={<TextInput.Icon icon="magnify" {...adornmentName('Magnifier')} />}
          right={
            state.query !== '' ? (
              <TextInput.Icon
                icon="close"
                accessibilityLabel="Clear search"
                onPress={() => state.setQuery('')}
              />
            ) : undefined
          }
          style={styles.search}
          testID="search-field"
        />
      ) : null}
    </View>
  );

  // Shown when `visible` has no rows. The spinner needs both a running load and no conversations
  // at all, so with 5 loaded chats and a search that fits none of them, the "No chats match" text
  // appears even during a reload.
  const empty =
    state.loading && conversations.length === 0 ? (
      <ActivityIndicator style={styles.spinner} testID="list-spinner" />
    ) : (
      <View style={styles.empty} testID="list-empty">
        <Icon source="forum-outline" size={40} color={theme.muted} />
        <Text style={[styles.emptyText, { color: theme.muted }]}>
          {state.query !== ''
            ? `No chats match "${state.query}"`
            : 'No chats yet. Tap a card above to begin.'}
        </Text>
      </View>
    );

  // `index` only sets the delay of the fade-in; the actions receive the conversation itself, so
  // they stay right when filtering moves a row to another position.
  const renderItem = ({ item, index }: { item: Conversation; index: number }) => (
    <View style={styles.tileCell}>
      <FadeIn delay={tileDelay(index)}>
        <_ChatTile
          title={item.title}
          time={state._when(item.updatedAt)}
          onTap={() => void state._open({ conversation: item })}
          onRename={() => void state._rename(item)}
          onDelete={() => void state._delete(item)}
        />
      </FadeIn>
    </View>
  );

  // The message matches sit in the footer, which FlatList draws even without rows, so they can
  // appear below "No chats match". `extraData` makes the list redraw when the version changes
  // though `data` is the same array. With `handled`, a tap on a tile works at once while the
  // keyboard is open, instead of only closing it. The button comes after the list in order to lie
  // over it.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScreenStatusBar screen="home" />
      <FlatList
        data={visible}
        keyExtractor={(c) => String(c.id)}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={
          <View>
            <MessageSearchSection
              search={state.messageSearch}
              when={(time) => state._when(time)}
              onOpen={(hit) => void state._openHit(hit)}
            />
            <View style={styles.footer}>
              <WendlemoorBadge prefix="Powered by " onDark={false} />
            </View>
          </View>
        }
        extraData={state.version}
        alwaysBounceVertical
        bounces
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            progressViewOffset={insets.top}
          />
        }
        testID="home-list"
      />
      <QorFab
        icon="message-plus-outline"
        label="New chat"
        onPress={() => void state._open()}
        style={[styles.fab, { bottom: 16 + insets.bottom }]}
        testID="new-chat"
      />
      <ProfileSheet
        visible={state.profileOpen}
        user={state.profileUser}
        theme={lookup(ThemeController)}
        onDismiss={() => state.closeProfile()}
        onSignOut={() => state.signOutFromSheet()}
      />
      <HomeDialogs dialog={state.dialog} close={(result) => state.closeDialog(result)} />
    </View>
  );
}

/**
 * A 40% basis with growth puts the cards two to a row: at a width of 360 the grid has 328 inside
 * its padding, two cells need 131.2 + 12 + 131.2 = 274.4, and a third would not fit, so both grow
 * to 158. The footer's padding of 110 lets the last content scroll clear of the floating button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1 },
  header: {
    paddingHorizontal: 20,
    paddingBottom: 24,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 18 },
  markTile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameColumn: { flex: 1, marginLeft: 10 },
  productName: { color: '#FFFFFF', fontWeight: '700' },
  noMargin: { margin: 0 },
  greeting: { color: '#FFFFFF', fontWeight: '700' },
  subtitle: { color: 'rgba(255,255,255,0.92)', marginTop: 4 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 16,
    padding: 12,
    borderRadius: 12,
  },
  offlineText: { marginLeft: 10, flex: 1 },
  sectionTitle: { fontWeight: '700', marginHorizontal: 16, marginTop: 20, marginBottom: 12 },
  sectionHeading: { fontWeight: '700' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 16, rowGap: 12, columnGap: 12 },
  gridCell: { flexBasis: '40%', flexGrow: 1 },
  recentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 16,
    marginTop: 24,
    marginBottom: 10,
  },
  search: { marginHorizontal: 16, marginBottom: 10 },
  spinner: { marginTop: 32 },
  empty: { alignItems: 'center', paddingVertical: 32, paddingHorizontal: 24 },
  emptyText: { marginTop: 10, textAlign: 'center' },
  tileCell: { marginHorizontal: 16, marginBottom: 8 },
  footer: { alignItems: 'center', marginTop: 24, paddingBottom: 110 },
  fab: { position: 'absolute', right: 16 },
});
