/*
 * Checks that SystemBrightness reads the scheme live from its media query, passes changes on until
 * unsubscribed, and counts as light without a query.
 */
import { expect, test, vi } from 'vitest';
import { SystemBrightness } from './system_brightness';

/** Just enough of a media query list to switch the platform's scheme. */
class FakeQuery extends EventTarget {
  constructor(public matches: boolean) {
    super();
  }
  flip(): void {
    // Changed before the event, so a listener reading isDark would see the new scheme.
    this.matches = !this.matches;
    this.dispatchEvent(new Event('change'));
  }
}

test('follows the platform scheme and stops listening when asked', () => {
  const query = new FakeQuery(false);
  const brightness = new SystemBrightness(query as unknown as MediaQueryList);
  const heard = vi.fn();
  const stop = brightness.subscribe(heard);
  expect(brightness.isDark).toBe(false);
  query.flip();
  expect(brightness.isDark).toBe(true);
  expect(heard).toHaveBeenCalledTimes(1);
  stop();
  query.flip();
  expect(heard).toHaveBeenCalledTimes(1);
});

test('where the page cannot ask, the platform counts as light', () => {
  // An explicit null keeps the constructor from asking matchMedia.
  const brightness = new SystemBrightness(null);
  expect(brightness.isDark).toBe(false);
  expect(() => brightness.subscribe(() => {})()).not.toThrow();
});
