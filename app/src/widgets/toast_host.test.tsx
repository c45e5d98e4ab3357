/*
 * Shows toasts through a real ToastService and host, and moves fake time to check when each one
 * leaves the screen and the service.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { qorLightTheme } from 'qor_core/src/theme';

import { ToastService } from '../toast';
import { ToastHost, toastDurationMs } from './toast_host';

/**
 * Given up front because the provider otherwise waits for a native measurement before it draws its
 * children.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 20 },
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function host() {
  // Each host gets its own service, so no toast carries over through the app-wide one.
  const toasts = new ToastService();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={qorLightTheme}>
        <ToastHost toasts={toasts} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return toasts;
}

test('one toast at a time: a new one replaces the one on screen and gets its own full time', () => {
  const toasts = host();
  act(() => toasts.show('Could not load chats'));
  expect(screen.getByText('Could not load chats')).toBeTruthy();

  // With 4000 ms per toast, the second appears at 3000 and is due at 7000. The check at 4500 is
  // past the first's end, and the one at 8500 is past the second's.
  act(() => jest.advanceTimersByTime(toastDurationMs - 1000));
  act(() => toasts.show('Renamed'));
  expect(screen.queryByText('Could not load chats')).toBeNull();
  expect(screen.getByText('Renamed')).toBeTruthy();

  // The first toast's time has run out; the second is still shown.
  act(() => jest.advanceTimersByTime(1500));
  expect(screen.getByText('Renamed')).toBeTruthy();
  act(() => jest.advanceTimersByTime(toastDurationMs));
  expect(screen.queryByText('Renamed')).toBeNull();
  // The timeout must also clear the service, not just hide the Snackbar.
  expect(toasts.current).toBeNull();
});
