/*
 * Drives a small counter subclass through three changes to check notification order, unsubscribing
 * and version counting.
 */
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

test('listeners are told after each change and can unsubscribe, even from inside a call', () => {
  const c = new Counter();
  const seen: number[] = [];
  const unsubscribe = c.subscribe(() => seen.push(c.value));
  const once = () => {
    seen.push(-c.value);
    c.removeListener(once);
  };
  c.addListener(once);
  c.bump();
  c.bump();
  unsubscribe();
  c.bump();
  // Bump one gives 1, then -1 in subscription order; bump two gives 2; bump three finds no
  // listeners, yet still raises the version.
  expect(seen).toEqual([1, -1, 2]);
  expect(c.version).toBe(3);
});
