/*
 * Checks that the unsubscribe function returned for one subscription takes effect only once, by
 * publishing a change and looking at which listeners still receive it.
 */
import { useTempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';

describe('preference change listeners', () => {
  const device = useTempDevice();

  test('an unsubscribe called again leaves a later subscription of the same listener in place', async () => {
    const mirror = freshRuntime(
      device.platform,
      () => require('./preference-mirror') as typeof import('./preference-mirror'),
    );
    const seen: string[] = [];
    const listener = (change: { value: string }) => {
      seen.push(change.value);
    };
    const first = mirror.subscribeToAccountPreferenceChanges(listener);
    first();
    mirror.subscribeToAccountPreferenceChanges(listener);
    // The module keeps listeners in a Set, so another delete here would drop the second
    // subscription and leave `seen` empty.
    first();
    await mirror.publishAccountPreferenceChanges([{ key: 'themeMode', value: 'dark', updatedAt: 1 }]);
    expect(seen).toEqual(['dark']);
  });
});
