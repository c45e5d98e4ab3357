/*
 * Draws the gallery picker and ties it to navigation. GalleryPickerScreen turns away openings that
 * nobody waits for; GalleryPickerPage owns the controller, starts it and delivers the result;
 * GalleryPickerView draws whatever the controller holds. Taps and scrolls go down to the
 * controller, which changes its state and notifies, and the view draws again. Thumbnails take a
 * separate path: a mounted cell asks a queue shared by the grid and gives its request up when it
 * unmounts. The result must be delivered before the page closes, as closing delivers an empty one.
 */
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  PixelRatio,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar, Button, Icon, Menu, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { withAlpha, type QorTheme } from 'qor_core/src/theme';
import { QorBackAction, QorButton, useQorTheme } from 'qor_core/src/widgets/themed';

import type { ScreenProps } from '../../navigation/routes';
import { deliverResult, isAwaited } from '../../navigation/results';
import { photoLibrary } from '../../platform/photo_library';
import { ThumbnailQueue } from '../../platform/photo_library/thumbnail_queue';
import {
  THUMBNAILS_IN_FLIGHT,
  type PhotoAsset,
  type PhotoLibrary,
  type PhotoThumbnail,
} from '../../platform/photo_library/types';
import { useNotifier } from '../../services';
import { toasts } from '../../toast';
import { _GalleryPickerScreenState } from './gallery_picker_controller';

/**
 * Both values feed the cell width and the list's layout, so the spacing in the styles has to use
 * the same GAP or a row no longer fits the window.
 */
const COLUMNS = 4;
const GAP = 2;

/** The full-screen photo picker; hands back the ticked photos, or nothing when left another way. */
export function GalleryPickerScreen(props: ScreenProps<'GalleryPicker'>) {
  const { navigation, route } = props;
  // Reopened from the browser's history, the chat that asked is gone: nothing to pick for.
  const [orphan] = useState(() => !isAwaited(route.params.resultKey));
  useEffect(() => {
    if (orphan) navigation.goBack();
  }, [orphan, navigation]);
  // The page is a component of its own so that an orphan creates no controller, asks for no photo
  // access and delivers nothing.
  return orphan ? null : <GalleryPickerPage {...props} />;
}

function GalleryPickerPage({ route, navigation }: ScreenProps<'GalleryPicker'>) {
  const { maxCount, resultKey } = route.params;
  // The initialiser runs at the first draw, so redraws keep the same controller along with its
  // ticks. A changed maxCount would not reach it.
  const [controller] = useState(
    () => new _GalleryPickerScreenState(maxCount, photoLibrary, (text) => toasts.show(text)),
  );
  useEffect(() => {
    void controller._init();
    return () => {
      // Disposed first, so a page or permission answer that arrives later finds the picker closed
      // and changes nothing.
      controller.dispose();
      // Leaving without "Attach" (back control, system back) gives nothing.
      deliverResult(resultKey, undefined);
    };
  }, [controller, resultKey]);
  return (
    <GalleryPickerView
      controller={controller}
      library={photoLibrary}
      onBack={() => navigation.goBack()}
      onAttach={(photos) => {
        // Going back unmounts the page, and its clean-up delivers undefined under the same key.
        // The photos therefore have to be handed over before goBack.
        deliverResult(resultKey, photos);
        navigation.goBack();
      }}
    />
  );
}

/** Draws a picker controller. */
export function GalleryPickerView({
  controller,
  library,
  onBack,
  onAttach,
}: {
  controller: _GalleryPickerScreenState;
  /**
   * Needed here for thumbnails and the settings button; albums and pages come through the
   * controller.
   */
  library: PhotoLibrary;
  onBack: () => void;
  onAttach: (photos: PhotoAsset[]) => void;
}) {
  // Subscribes to the controller, whose fields are changed in place. Without the subscription a
  // tick or a new page would not show.
  const c = useNotifier(controller);
  const theme = useQorTheme();
  const count = c._selected.length;

  let body;
  // Loading is tested first because _denied is still false while access is being asked for, and
  // the grid would otherwise flash up empty.
  if (c._loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading photos" />
      </View>
    );
  } else if (c._denied) {
    body = (
      <View style={[styles.centre, styles.denied]}>
        <Icon source="image-multiple-outline" size={64} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyLarge" style={styles.deniedText}>
          Allow photo access to attach images from your gallery.
        </Text>
        <QorButton fullWidth={false} onPress={() => void library.openSettings()}>
          Open settings
        </QorButton>
      </View>
    );
  } else {
    // Also reached when the library has no albums: the grid is then empty, with no message.
    body = <PhotoGrid controller={c} library={library} />;
  }

  // The header stays in all three states, so the way back works during loading and after a
  // refusal. Its title becomes a drop-down from two albums on.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.components.appBar.backgroundColor }}>
        <QorBackAction onPress={onBack} />
        {c._albums.length < 2 ? (
          <Appbar.Content title="Gallery" titleStyle={styles.title} />
        ) : (
          <AlbumDropDown controller={c} />
        )}
        <Button
          mode="text"
          disabled={count === 0}
          onPress={() => onAttach(c._result())}
          testID="gallery-attach"
        >
          {c.attachLabel}
        </Button>
      </Appbar.Header>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.screen}>
        {body}
      </SafeAreaView>
    </View>
  );
}

function AlbumDropDown({ controller: c }: { controller: _GalleryPickerScreenState }) {
  const theme = useQorTheme();
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.dropDownSlot}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Pressable
            onPress={() => setOpen(true)}
            style={styles.dropDown}
            accessibilityRole="button"
            accessibilityLabel="Album"
            testID="gallery-album"
          >
            <Text variant="titleMedium" numberOfLines={1} style={styles.dropDownText}>
              {c._album?.name ?? ''}
            </Text>
            <Icon source="menu-down" size={24} color={theme.colors.onSurface} />
          </Pressable>
        }
      >
        {c._albums.map((album) => (
          <Menu.Item
            key={album.id}
            title={album.name}
            onPress={() => {
              setOpen(false);
              // Not awaited: a failed page load is caught in the controller and counts as an empty
              // page, so no rejection escapes here.
              void c._selectAlbum(album);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

function PhotoGrid({
  controller: c,
  library,
}: {
  controller: _GalleryPickerScreenState;
  library: PhotoLibrary;
}) {
  const { width } = useWindowDimensions();
  // Four columns have three gaps between them. A window 412 wide gives (412 - 2 * 3) / 4 = 101.5
  // per cell.
  const side = (width - GAP * (COLUMNS - 1)) / COLUMNS;
  // Thumbnails are decoded at the cell's size in pixels, a few at a time, for the grid's life.
  const pixels = PixelRatio.getPixelSizeForLayoutSize(side);
  // Kept in state so that redraws share one queue; a new one per draw would lose the limit on
  // requests in flight and make the cells ask again. Switching albums keeps the grid mounted, and
  // so the queue too.
  const [queue] = useState(
    () =>
      new ThumbnailQueue(
        (asset, size, signal) => library.thumbnail(asset, size, signal),
        THUMBNAILS_IN_FLIGHT,
      ),
  );
  // One handler for every cell, so a cell whose number did not change is not drawn again.
  const onToggle = useCallback((photo: PhotoAsset) => c._toggle(photo), [c]);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // The largest offset is the content height less the visible height. With 3000 of content and
    // 800 visible that is 2200, so the next page is asked for beyond 1600.
    c._onScroll(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };
  // A tick leaves c._assets the same array, and FlatList skips a redraw when no prop has changed.
  // The handlers created anew on each draw are what make it pass fresh numbers to the cells; if
  // they were memoised, the list would need extraData.
  return (
    <FlatList
      data={c._assets}
      keyExtractor={(photo) => photo.id}
      numColumns={COLUMNS}
      columnWrapperStyle={styles.gridRow}
      contentContainerStyle={styles.grid}
      onScroll={onScroll}
      scrollEventThrottle={16}
      // Cells more than a screen away are unmounted, which cancels their thumbnails.
      windowSize={3}
      testID="gallery-grid"
      renderItem={({ item }) => (
        <GridCell
          photo={item}
          side={side}
          pixels={pixels}
          number={c.numberOf(item)}
          queue={queue}
          onToggle={onToggle}
        />
      )}
    />
  );
}

/**
 * memo compares props shallowly, so photo, queue and onToggle must keep their identity between
 * draws. Unticking the first of three then redraws three cells, the one that lost its number and
 * the two that moved up, and leaves the others alone.
 */
const GridCell = memo(function GridCell({
  photo,
  side,
  pixels,
  number,
  queue,
  onToggle,
}: {
  photo: PhotoAsset;
  side: number;
  pixels: number;
  /**
   * The place in the selection counted from 1, with 0 for a photo that is not ticked.
   */
  number: number;
  queue: ThumbnailQueue;
  onToggle: (photo: PhotoAsset) => void;
}) {
  const theme = useQorTheme();
  const ticked = number > 0;
  return (
    <Pressable
      onPress={() => onToggle(photo)}
      style={{ width: side, height: side }}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: ticked }}
      accessibilityLabel={photo.title ?? 'Photo'}
      testID={`gallery-photo-${photo.id}`}
    >
      <_Thumb asset={photo} queue={queue} size={pixels} />
      {ticked ? (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha(theme.colors.primary, 0.25) }]} />
      ) : null}
      <View
        style={[styles.badge, { backgroundColor: ticked ? theme.colors.primary : 'rgba(0,0,0,0.35)' }]}
        testID={ticked ? `gallery-number-${photo.id}` : undefined}
      >
        {ticked ? (
          <Text style={styles.badgeNumber}>{number}</Text>
        ) : (
          <Icon source="circle-outline" size={18} color="#FFFFFF" />
        )}
      </View>
    </Pressable>
  );
});

/** The most prominent surface-container colour of the theme, else its surface. */
function placeholderColour(theme: QorTheme): string {
  // The cast adds a colour that the theme type does not declare, as optional, so the fallback
  // below is checked by the compiler.
  const colours = theme.colors as QorTheme['colors'] & { surfaceContainerHighest?: string };
  return colours.surfaceContainerHighest ?? colours.surface;
}

/**
 * One cell's picture. Its thumbnail is asked for when the cell mounts (cells
 * are keyed by photo, so redraws never ask again) and given up when it
 * unmounts: a request still waiting never runs, a delivered picture is freed.
 */
export function _Thumb({ asset, queue, size }: { asset: PhotoAsset; queue: ThumbnailQueue; size: number }) {
  const theme = useQorTheme();
  const [thumbnail, setThumbnail] = useState<PhotoThumbnail | null>(null);
  useEffect(() => {
    // Runs again when the queue, photo or size changes; the clean-up of the previous run gives up
    // the old ticket first.
    const ticket = queue.request(asset, size);
    // Cancelling may come too late for a result that is already being delivered. The flag keeps
    // such a picture, freed by then, from being put into state.
    let live = true;
    void ticket.result.then((t) => live && setThumbnail(t));
    return () => {
      live = false;
      ticket.cancel();
      // A cancelled ticket frees its picture, so it must not be drawn again.
      setThumbnail(null);
    };
  }, [queue, asset, size]);
  // The placeholder colour lies under the picture, so it shows while the thumbnail is on its way
  // and stays when there is none.
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: placeholderColour(theme) }]}>
      {thumbnail ? (
        <Image
          source={thumbnail.source}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={0}
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </View>
  );
}

/**
 * The grid gap separates the rows and the gridRow gap separates the cells within a row. The cell
 * width accounts for the second, so extra horizontal padding on either would make the rows too
 * wide.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: '600' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  denied: { paddingHorizontal: 32, gap: 16 },
  deniedText: { textAlign: 'center' },
  dropDownSlot: { flex: 1, marginLeft: 8 },
  dropDown: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingVertical: 8 },
  dropDownText: { flexShrink: 1, fontWeight: '600' },
  grid: { gap: GAP },
  gridRow: { gap: GAP },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeNumber: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
});
