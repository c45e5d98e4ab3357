/*
 * Checks the fade-in and press animations by what they ask of the animation library rather than by
 * what is drawn. Animated.timing is wrapped so that each start is logged in `started` with the
 * test clock `now`, its target and its duration. Tests move time through `advance`, which keeps
 * `now` in step with the fake timers, then compare the log. Both variables are reset before each
 * test, so an entry belongs to the test that reads it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';

import { FadeIn, Pressable } from './fade_in';

// The animations run on the native driver, whose values jest cannot see; what
// is observable is which animation starts, when, and towards what.
let started: Array<{ at: number; toValue: unknown; duration?: number }>;
let now: number;

beforeEach(() => {
  jest.useFakeTimers();
  now = 0;
  started = [];
  // Taken before the spy is installed; calling Animated.timing inside the mock would call the mock
  // again without end.
  const timing = Animated.timing;
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    const animation = timing(value, config);
    return {
      ...animation,
      start: (cb) => {
        // Logged at start, not at creation, so an animation that is built but never started leaves
        // no entry.
        started.push({ at: now, toValue: config.toValue, duration: config.duration });
        animation.start(cb);
      },
    };
  });
});

afterEach(() => {
  // Puts the real Animated.timing back, so the next beforeEach wraps the original and not this
  // test's wrapper.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const advance = (ms: number) =>
  act(() => {
    // The clock moves before the timers run, so a start fired inside a step is stamped with the
    // step's end. To see an exact time, the last step must end on it.
    now += ms;
    jest.advanceTimersByTime(ms);
  });

describe('FadeIn', () => {
  test('starts invisible, 16 below its place', () => {
    render(
      <FadeIn delay={100}>
        <Text>content</Text>
      </FadeIn>,
    );
    const style = screen.getByTestId('fade-in').props.style;
    // The style may be nested arrays with an undefined caller style, so it is flattened and empty
    // entries dropped before merging.
    const flat = Object.assign({}, ...[style].flat(3).filter(Boolean));
    expect(flat.opacity).toBe(0);
    expect(flat.transform).toEqual([{ translateY: 16 }]);
  });

  test.each([
    [0, 0],
    [300, 300],
  ])('with delay %i the 420 ms animation starts at %i ms', (delay, at) => {
    render(
      <FadeIn delay={delay}>
        <Text>content</Text>
      </FadeIn>,
    );
    if (at > 0) {
      // For a delay of 300: after 299 ms nothing has started, and the last 1 ms gives an entry at
      // 300. A delay of 0 skips this and must have started on mount.
      advance(at - 1);
      expect(started).toEqual([]);
      advance(1);
    }
    expect(started).toEqual([{ at, toValue: 1, duration: 420 }]);
  });

  test('a redraw of the parent does not restart it', () => {
    const { rerender } = render(
      <FadeIn>
        <Text>one</Text>
      </FadeIn>,
    );
    rerender(
      <FadeIn>
        <Text>two</Text>
      </FadeIn>,
    );
    advance(1000);
    expect(started).toHaveLength(1);
  });

  test('removed before its delay ends: never starts, no error', () => {
    const errors = jest.spyOn(console, 'error');
    const { unmount } = render(
      <FadeIn delay={500}>
        <Text>content</Text>
      </FadeIn>,
    );
    advance(200);
    unmount();
    advance(1000);
    expect(started).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('Pressable', () => {
  const setup = () => {
    const onTap = jest.fn();
    const onLongPress = jest.fn();
    render(
      <Pressable testID="card" onTap={onTap} onLongPress={onLongPress}>
        <Text>card</Text>
      </Pressable>,
    );
    // Mounting already runs one animation towards 1; clearing it makes the press-in entry index 0.
    started.length = 0;
    return { onTap, onLongPress, card: screen.getByTestId('card') };
  };

  test('shrinks to 97% over 110 ms while pressed; a cancelled touch restores it without a tap', () => {
    const { onTap, card } = setup();
    fireEvent(card, 'pressIn');
    expect(started).toEqual([{ at: 0, toValue: 0.97, duration: 110 }]);
    // Only pressOut is sent, with no press event, which is how a cancelled touch ends.
    fireEvent(card, 'pressOut');
    expect(started[1]).toEqual({ at: 0, toValue: 1, duration: 110 });
    expect(onTap).not.toHaveBeenCalled();
  });

  test('a completed tap and a long press call their own actions', () => {
    const { onTap, onLongPress, card } = setup();
    fireEvent.press(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent(card, 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('without actions a tap does nothing', () => {
    render(
      <Pressable testID="bare">
        <Text>bare</Text>
      </Pressable>,
    );
    expect(() => fireEvent.press(screen.getByTestId('bare'))).not.toThrow();
  });
});
