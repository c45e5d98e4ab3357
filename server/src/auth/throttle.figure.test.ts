// The figure behind the sign-in throttle's defaults: a patient attacker who
// always waits as told, against one account, over a simulated day (the
// throttle alone; the route's load test drives the same through HTTP).
import { defaultThrottle } from '../settings';
import { Throttle } from './throttle';

test('an attacker who waits as told gets at most 31 guesses in any hour, about 600 a day', () => {
  let now = 0;
  const t = new Throttle(
    defaultThrottle.accountFreeFailures,
    defaultThrottle.accountLockFailures,
    defaultThrottle,
    () => now,
  );
  const perHour: number[] = [0];
  while (now < 24 * 3_600_000) {
    const verdict = t.check('user:target');
    if (verdict.allowed) {
      t.fail('user:target');
      perHour[perHour.length - 1]++;
      now += 50; // the time a guess takes to be checked
    } else {
      now += verdict.retryAfterMs;
    }
    while (now >= perHour.length * 3_600_000) perHour.push(0);
  }
  const day = perHour.slice(0, 24).reduce((a, b) => a + b, 0);
  expect(Math.max(...perHour)).toBeLessThanOrEqual(31);
  expect(day).toBeLessThanOrEqual(600);
  // At that rate half of the 1 000 000 PINs take over two years to try.
  expect(500_000 / day / 365).toBeGreaterThan(2);
});
