/*
 * Draws the chat's attachments: the sheet of sources, the tiles of files waiting in the composer
 * and the files inside sent questions. The controller owns the data and takes the answers; kept
 * here are only the decoded pictures, a failure flag and the keys given to pending files. A
 * pending tile is drawn from its file's upload result and error. A sent file is known by id alone
 * until the controller's uploads map has its entry, at which point its chip gains a name or gives
 * way to a picture.
 */
import { Image, useImage } from 'expo-image';
import { useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Icon, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { withAlpha, type QorTheme } from 'qor_core/src/theme';
import { QorBottomSheet, QorChip, useQorTheme } from 'qor_core/src/widgets/themed';

import type { AttachKey, _ChatScreenState, _PendingAttachment } from './chat_controller';

const TILE = 64;
/** A failed tile is wider, to say why in words. */
const FAILED_TILE_WIDTH = 136;
/** Composer tiles and sent pictures are decoded at these widths, not at full size. */
const TILE_DECODE_WIDTH = 160;
/**
 * About 2.3 decoded pixels for each of the 132 layout units of a sent picture's side; the
 * composer's 160 for a 64 tile is 2.5.
 */
const SENT_DECODE_WIDTH = 300;
const SENT_SIDE = 132;
const PALE_TEAL = '#CCFBF1';
const DARK = '#1F2937';
/** The reason on a failed tile: the tile is pale teal in both themes, so a fixed dark red (5.7:1). */
const ERROR_ON_PALE = '#B91C1C';

/**
 * The sheet lists these in this order. An entry without `colour` takes the theme's primary colour,
 * so Gallery follows the theme while the other two stay fixed.
 */
const OPTIONS: { key: AttachKey; icon: string; title: string; subtitle: string; colour?: string }[] = [
  { key: 'gallery', icon: 'image-multiple', title: 'Gallery', subtitle: 'Notes, slides, photos' },
  { key: 'camera', icon: 'camera', title: 'Camera', subtitle: 'Snap a page or diagram', colour: '#4F46E5' },
  {
    key: 'docs',
    icon: 'file-document',
    title: 'Documents',
    subtitle: 'PDF, Word or text files',
    colour: '#D97706',
  },
];

/** The sheet of attachment sources; a tap answers with its key, dismissing with none. */
export function AttachSheet({ controller: c }: { controller: _ChatScreenState }) {
  const theme = useQorTheme();
  const insets = useSafeAreaInsets();
  // Nothing here subscribes to the controller, so the parent has to render this again when
  // `_attachSheetOpen` changes. The bottom inset is added to the padding (an inset of 24 gives 36)
  // to keep the last row clear of the system bar.
  return (
    <QorBottomSheet visible={c._attachSheetOpen} onDismiss={() => c._answerAttachSheet(null)} label="Attach">
      <View style={{ paddingTop: 8, paddingBottom: insets.bottom + 12, paddingHorizontal: insets.left }}>
        {OPTIONS.map((option) => {
          const colour = option.colour ?? theme.colors.primary;
          return (
            <List.Item
              key={option.key}
              testID={`attach-${option.key}`}
              title={option.title}
              description={option.subtitle}
              titleStyle={styles.optionTitle}
              onPress={() => c._answerAttachSheet(option.key)}
              left={() => (
                <View style={[styles.optionIcon, { backgroundColor: withAlpha(colour, 0.12) }]}>
                  <Icon source={option.icon} size={22} color={colour} />
                </View>
              )}
            />
          );
        })}
      </View>
    </QorBottomSheet>
  );
}

/**
 * Held weakly, so a file that was removed or sent can be collected along with its number. Keys
 * hang on object identity: the controller must keep the same object for a file, or its tile is
 * mounted anew.
 */
const keys = new WeakMap<_PendingAttachment, number>();
let nextKey = 1;

/** A key that stays with one pending file while the strip changes around it. */
export function attachmentKey(attachment: _PendingAttachment): number {
  // The first two files seen get 1 and 2, and asking again about the first still gives 1. Numbers
  // are not reused.
  let key = keys.get(attachment);
  if (key === undefined) keys.set(attachment, (key = nextKey++));
  return key;
}

/** One pending file's tile in the composer strip. */
export function _attachmentPreview(attachment: _PendingAttachment, onRemove: () => void) {
  // Returns an element instead of calling PendingTile directly, so that its hooks belong to the
  // tile and not to whichever component calls this function.
  return <PendingTile attachment={attachment} onRemove={onRemove} />;
}

function PendingTile({ attachment: a, onRemove }: { attachment: _PendingAttachment; onRemove: () => void }) {
  const theme = useQorTheme();
  const failed = a.error !== undefined;
  // With neither a result nor an error the upload still counts as running. Errors are compared
  // with undefined, so even an empty message makes a failed tile.
  const uploading = !a.uploaded && !failed;
  // An error takes precedence over the picture or name, and an image without a preview address
  // leaves the tile empty. The remove button sits outside the inner view because that view clips
  // its overflow; the slot's padding of 6 lets the button overhang the corner.
  return (
    <View style={styles.tileSlot} testID="attachment-tile">
      <View
        style={[
          styles.tile,
          { borderColor: failed ? theme.colors.error : theme.colors.outlineVariant },
          failed && styles.tileFailed,
        ]}
      >
        {failed ? (
          // A phone shows no tooltips: the reason is written on the tile itself.
          <View style={styles.failedBody} accessible accessibilityLabel={`${a.name}: ${a.error}`}>
            <View style={styles.failedHead}>
              <Icon source="alert-circle" size={14} color={theme.colors.error} />
              <Text numberOfLines={1} style={[styles.failedName, { color: DARK }]}>
                {a.name}
              </Text>
            </View>
            <Text
              numberOfLines={3}
              style={[styles.failedReason, { color: ERROR_ON_PALE }]}
              testID="tile-error"
            >
              {a.error}
            </Text>
          </View>
        ) : a.isImage ? (
          a.previewUri ? (
            <TilePicture uri={a.previewUri} />
          ) : null
        ) : (
          <Text variant="labelSmall" numberOfLines={3} style={styles.tileName}>
            {a.name}
          </Text>
        )}
        {uploading ? (
          <View style={styles.overlay}>
            <ActivityIndicator size="small" color={theme.colors.primary} accessibilityLabel="Uploading" />
          </View>
        ) : null}
      </View>
      <Pressable
        onPress={onRemove}
        style={styles.remove}
        accessibilityRole="button"
        accessibilityLabel={`Remove ${a.name}`}
        hitSlop={6}
      >
        <Icon source="close" size={12} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/**
 * The picture decoded small from its own file, never from a copy of its bytes;
 * a picture without a file address, or one that fails to decode, leaves the pale tile.
 */
function TilePicture({ uri }: { uri: string }) {
  // A failed load needs no action, as `image` then stays null and nothing is drawn. Listing `uri`
  // as a dependency loads again when the address changes.
  const image = useImage(uri, { maxWidth: TILE_DECODE_WIDTH, onError: () => undefined }, [uri]);
  if (!image) return null;
  return (
    <Image
      source={image}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      transition={0}
      testID="attachment-picture"
    />
  );
}

/** A sent attachment in a question's bubble: a picture when the upload is a known image, else a chip. */
export function _sentAttachment(controller: _ChatScreenState, uploadId: number) {
  return <SentAttachment controller={controller} uploadId={uploadId} />;
}

/**
 * The snapshot is the map's entry itself, compared by identity: an entry changed in place would
 * not redraw this, so a change has to come as a new object. `subscribe` is passed without its
 * controller and must work when called that way.
 */
function SentAttachment({ controller, uploadId }: { controller: _ChatScreenState; uploadId: number }) {
  // Redrawn only when this id's entry changes (the uploads list arriving), not on every flush.
  const upload = useSyncExternalStore(controller.subscribe, () => controller._uploads.get(uploadId));
  // Without an entry this is falsy, so a picture too starts out as a "Document" chip.
  if (upload?.isImage) {
    // The picture is fetched from the service by its id, which is why the request carries the
    // session's headers.
    return <SentPicture url={controller._api.myFileUrl(uploadId)} headers={controller._api.authHeaders} />;
  }
  return (
    <QorChip
      icon="file-document-outline"
      compact
      ellipsizeMode="tail"
      style={styles.chip}
      textStyle={styles.chipText}
      testID="sent-document"
    >
      {upload?.filename ?? 'Document'}
    </QorChip>
  );
}

function SentPicture({ url, headers }: { url: string; headers: Record<string, string> }) {
  const theme = useQorTheme();
  // `image` is null both while loading and after a failure. This flag tells them apart: a slow
  // picture shows a plain box, a failed one the broken-picture icon.
  const [failed, setFailed] = useState(false);
  // Only the address is a dependency, so a new `headers` object with the same content does not
  // start another download on each render.
  const image = useImage(
    { uri: url, headers },
    { maxWidth: SENT_DECODE_WIDTH, onError: () => setFailed(true) },
    [url],
  );
  // Loading, loaded and failed share this box of 132 by 132, so the messages around it do not move
  // when the picture arrives.
  const box = [styles.sent, { backgroundColor: placeholder(theme) }];
  if (failed) {
    return (
      <View
        style={[box, styles.centre]}
        testID="sent-picture-broken"
        accessibilityLabel="Picture not available"
      >
        <Icon source="image-broken-variant" size={32} color={theme.colors.onSurfaceVariant} />
      </View>
    );
  }
  return (
    <View style={box} testID="sent-picture">
      {image ? <Image source={image} style={StyleSheet.absoluteFill} contentFit="cover" /> : null}
    </View>
  );
}

/**
 * Declared below its user, which works because it is called only while rendering, after the module
 * has run.
 */
const placeholder = (theme: QorTheme) => theme.colors.surfaceVariant;

/**
 * `tileFailed` follows `tile` in the style list, so its width and border win. The failed text just
 * fits: one name line and three reason lines of 13 make 52, and the tile offers 64 less 8 of
 * padding and 3 of border, 53.
 */
const styles = StyleSheet.create({
  optionTitle: { fontWeight: '700' },
  optionIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 16,
    alignSelf: 'center',
  },
  tileSlot: { paddingTop: 6, paddingRight: 6 },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    backgroundColor: PALE_TEAL,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 4,
  },
  tileFailed: {
    borderWidth: 1.5,
    width: FAILED_TILE_WIDTH,
    alignItems: 'stretch',
    justifyContent: 'flex-start',
  },
  failedBody: { flex: 1 },
  failedHead: { flexDirection: 'row', alignItems: 'center', columnGap: 3 },
  failedName: { flex: 1, fontSize: 10, lineHeight: 13, fontWeight: '600' },
  failedReason: { fontSize: 10, lineHeight: 13, fontWeight: '600' },
  tileName: { color: DARK, textAlign: 'center' },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  remove: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: DARK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: { maxWidth: 240, alignSelf: 'flex-end' },
  chipText: { flexShrink: 1 },
  sent: { width: SENT_SIDE, height: SENT_SIDE, borderRadius: 12, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
