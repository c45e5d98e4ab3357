/*
 * Renders the picker's view over a real controller and an in-memory library, then presses what a
 * user would press. The tests call _init themselves, because the view draws a controller but does
 * not start it. They follow ticks from the cells to the badges and the Attach button, and watch
 * the library's records to see when thumbnails are requested and released. State changes run
 * inside act so that the redraw is finished before the next check.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, PixelRatio } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { qorLightTheme } from 'qor_core/src/theme';

import { MemoryPhotoLibrary, memoryPhotos } from '../../platform/photo_library/memory';
import type { PhotoAsset } from '../../platform/photo_library/types';
import { _GalleryPickerScreenState } from './gallery_picker_controller';
import { GalleryPickerView } from './gallery_picker_screen';

// The grid renders its cells in batches on timers; on the test's clock they
// run inside act() rather than landing after a test has ended.
beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so the fake clock does not leak into whatever runs next.
afterEach(() => jest.useRealTimers());
// A file's first test also pays for the first render of the toolkit, several seconds on a loaded machine.
jest.setTimeout(30_000);

const camera = { id: 'cam', name: 'Camera' };
const notes = { id: 'notes', name: 'Lecture notes' };

/**
 * The safe area gets fixed initial metrics because its provider otherwise waits for a native
 * measurement before drawing its children, and none comes in a test.
 */
function show(library: MemoryPhotoLibrary, maxCount = 5) {
  const toasts: string[] = [];
  const controller = new _GalleryPickerScreenState(maxCount, library, (t) => toasts.push(t));
  const attached: PhotoAsset[][] = [];
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={qorLightTheme}>
        <GalleryPickerView
          controller={controller}
          library={library}
          onBack={() => undefined}
          onAttach={(photos) => attached.push(photos)}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { controller, toasts, attached };
}

test('ticking numbers the photos, Attach carries the count and hands them back in order', async () => {
  const library = new MemoryPhotoLibrary([{ album: camera, photos: memoryPhotos('c', 6) }]);
  const { controller, attached } = show(library);
  // Checked before _init runs: a new controller starts out loading, so the spinner needs no
  // request to appear.
  expect(screen.getByLabelText('Loading photos')).toBeTruthy();
  await act(() => controller._init());

  expect(screen.getByText('Gallery')).toBeTruthy();
  expect(screen.getByTestId('gallery-attach')).toBeDisabled();
  // Ticked in the order c3, c0, c5, which is not the grid's order. Pressing c3 again removes it,
  // so c0 moves from 2 to 1 and c5 from 3 to 2.
  for (const id of ['c3', 'c0', 'c5']) fireEvent.press(screen.getByTestId(`gallery-photo-${id}`));
  fireEvent.press(screen.getByTestId('gallery-photo-c3'));
  expect(screen.getByTestId('gallery-number-c0')).toHaveTextContent('1');
  expect(screen.getByTestId('gallery-number-c5')).toHaveTextContent('2');
  // The badge has this test id just while its photo is ticked, so a missing id means unticked.
  expect(screen.queryByTestId('gallery-number-c3')).toBeNull();

  fireEvent.press(screen.getByText('Attach (2)'));
  expect(attached.map((photos) => photos.map((p) => p.id))).toEqual([['c0', 'c5']]);
});

test('each cell asks for its thumbnail once however often it is redrawn, at the size of the cell in pixels', async () => {
  const library = new MemoryPhotoLibrary([{ album: camera, photos: memoryPhotos('c', 3) }]);
  library.noThumbnail.add('c1');
  const { controller } = show(library);
  await act(() => controller._init());
  // Three presses tick, untick and tick again, so c0 ends as number 1. The redraws they cause must
  // not add thumbnail requests.
  for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId('gallery-photo-c0'));
  await waitFor(() => expect(library.thumbnailRequests.sort()).toEqual(['c0', 'c1', 'c2']));
  // Four columns with 2 px gaps across the window.
  const cell = PixelRatio.getPixelSizeForLayoutSize((Dimensions.get('window').width - 3 * 2) / 4);
  expect(library.thumbnailSizes).toEqual([cell, cell, cell]);
  // A cell without a thumbnail can still be ticked.
  fireEvent.press(screen.getByTestId('gallery-photo-c1'));
  // c1 has no thumbnail and still becomes number 2, after c0.
  expect(screen.getByTestId('gallery-number-c1')).toHaveTextContent('2');
});

test('two albums give a drop-down; choosing one shows its photos and keeps the ticks', async () => {
  const library = new MemoryPhotoLibrary([
    { album: camera, photos: memoryPhotos('c', 2) },
    { album: notes, photos: memoryPhotos('n', 2) },
  ]);
  const { controller } = show(library);
  await act(() => controller._init());
  // With two albums the drop-down takes the place of the fixed title.
  expect(screen.queryByText('Gallery')).toBeNull();
  fireEvent.press(screen.getByTestId('gallery-photo-c1'));

  // Both camera thumbnails must have been requested before the switch. A request still waiting
  // when its cell unmounts never runs, and then there would be no picture to release.
  await waitFor(() => expect(library.thumbnailRequests).toHaveLength(2));

  fireEvent.press(screen.getByTestId('gallery-album'));
  // The menu draws its items after it opens, so the item is awaited first. The async act then
  // covers the page load that the press sets off.
  await act(async () => fireEvent.press(await screen.findByText('Lecture notes')));
  expect(screen.getByTestId('gallery-photo-n0')).toBeTruthy();
  expect(screen.queryByTestId('gallery-photo-c1')).toBeNull();
  expect(screen.getByText('Attach (1)')).toBeTruthy();
  // The cells that left let go of their thumbnails.
  expect(library.releasedThumbnails.sort()).toEqual(['c0', 'c1']);
});

test('refused access shows the explanation and opens the settings', async () => {
  const library = new MemoryPhotoLibrary([{ album: camera, photos: memoryPhotos('c', 2) }]);
  library.access = 'denied';
  const { controller } = show(library);
  await act(() => controller._init());
  expect(screen.getByText('Allow photo access to attach images from your gallery.')).toBeTruthy();
  fireEvent.press(screen.getByText('Open settings'));
  expect(library.settingsOpened).toBe(1);
});
