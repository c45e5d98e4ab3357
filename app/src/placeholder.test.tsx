/*
 * Mounts the whole app and expects its name straight away.
 */
import { render, screen } from '@testing-library/react-native';

import { App } from './main';

test('rn project renders', () => {
  render(<App />);
  expect(screen.getByText('Qorvane')).toBeTruthy();
});
