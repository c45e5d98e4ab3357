import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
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
import { QorButton, useQorTheme } from 'qor_core/src/widgets/themed';

import type { ScreenProps } from '../../navigation/routes';
import { deliverResult } from '../../navigation/results';
import { photoLibrary } from '../../platform/photo_library';
import { imageDataUri } from '../../platform/photo_library/image_data';
import { THUMBNAIL_SIZE, type PhotoAsset, type PhotoLibrary } from '../../platform/photo_library/types';
import { useNotifier } from '../../services';
import { toasts } from '../../toast';
import { _GalleryPickerScreenState } from './gallery_picker_controller';

const COLUMNS = 4;
const GAP = 2;

/** The full-screen photo picker; hands back the ticked photos, or nothing when left another way. */
export function GalleryPickerScreen({ route, navigation }: ScreenProps<'GalleryPicker'>) {
  const { maxCount, resultKey } = route.params;
  const [controller] = useState(
    () => new _GalleryPickerScreenState(maxCount, photoLibrary, (text) => toasts.show(text)),
  );
  useEffect(() => {
    void controller._init();
    return () => {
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
  library: PhotoLibrary;
  onBack: () => void;
  onAttach: (photos: PhotoAsset[]) => void;
}) {
  const c = useNotifier(controller);
  const theme = useQorTheme();
  const count = c._selected.length;

  let body;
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
    body = <PhotoGrid controller={c} library={library} />;
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.components.appBar.backgroundColor }}>
        <Appbar.BackAction onPress={onBack} accessibilityLabel="Back" />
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
  const side = (width - GAP * (COLUMNS - 1)) / COLUMNS;
  // One handler for every cell, so a cell whose number did not change is not drawn again.
  const onToggle = useCallback((photo: PhotoAsset) => c._toggle(photo), [c]);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    c._onScroll(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };
  return (
    <FlatList
      data={c._assets}
      keyExtractor={(photo) => photo.id}
      numColumns={COLUMNS}
      columnWrapperStyle={styles.gridRow}
      contentContainerStyle={styles.grid}
      onScroll={onScroll}
      scrollEventThrottle={16}
      testID="gallery-grid"
      renderItem={({ item }) => (
        <GridCell photo={item} side={side} number={c.numberOf(item)} library={library} onToggle={onToggle} />
      )}
    />
  );
}

const GridCell = memo(function GridCell({
  photo,
  side,
  number,
  library,
  onToggle,
}: {
  photo: PhotoAsset;
  side: number;
  number: number;
  library: PhotoLibrary;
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
      <_Thumb asset={photo} library={library} />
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
  const colours = theme.colors as QorTheme['colors'] & { surfaceContainerHighest?: string };
  return colours.surfaceContainerHighest ?? colours.surface;
}

/** One cell's picture: its thumbnail is asked for once, when the cell is first drawn. */
export function _Thumb({ asset, library }: { asset: PhotoAsset; library: PhotoLibrary }) {
  const theme = useQorTheme();
  // Cells are keyed by photo, so the request lives exactly as long as the cell.
  const [request] = useState(() => library.thumbnail(asset, THUMBNAIL_SIZE));
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    request.then(
      (bytes) => live && bytes && setUri(imageDataUri(bytes)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [request]);
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: placeholderColour(theme) }]}>
      {uri ? (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={0}
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </View>
  );
}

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
