// The developer rehearsal of the runtime upgrade on the whole demo workbench,
// switched through the developer channel: the offer then pretends that the
// command, the daemon and the connector run 1.15.0, and says it is simulated.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { METADATA_PATH, startReleaseFeed } from '../standins/release-feed/feed.ts';
import { withWorkbench } from './harness.ts';
import { until } from './support/until.ts';

/**
 * The part of the update state that the test reads; `installed` can be null when there is no
 * version to give.
 */
interface Offer {
  simulated: boolean;
  available: boolean;
  components: Array<{ name: string; installed: string | null }>;
}

test('runtime:simulate-update makes the offer simulated with three 1.15.0 components, and switching it off ends that', async () => {
  // The feed's one release, 1.22.0, is newer than the pretended 1.15.0, which is why the simulated
  // offer counts as available.
  const feed = await startReleaseFeed({ releases: ['1.22.0'], releaseUrlBase: 'https://github.com' });
  try {
    await withWorkbench(async (workbench) => {
      await workbench.call('runtime:check-update');
      assert.deepEqual(await workbench.call('runtime:simulate-update', { enabled: true }), { simulated: true, fromVersion: '1.15.0' });
      const pretended = (await workbench.call('runtime:update-state')) as Offer;
      assert.equal(pretended.simulated, true);
      assert.equal(pretended.available, true);
      // Compares names, versions and order at once, so a fourth component or a real version among
      // the three would fail.
      assert.deepEqual(pretended.components.map((component) => [component.name, component.installed]), [['CLI', '1.15.0'], ['daemon', '1.15.0'], ['连接器（模拟）', '1.15.0']]);

      assert.deepEqual(await workbench.call('runtime:simulate-update', { enabled: false }), { simulated: false, fromVersion: null });
      // The callback gives false while the offer is still simulated and the offer itself
      // afterwards, so `until` both waits and hands over the value to check.
      const real = await until('the real offer', async () => {
        const offer = (await workbench.call('runtime:update-state')) as Offer;
        return !offer.simulated && offer;
      });
      assert.ok(!real.components.some((component) => component.name === '连接器（模拟）'));
    }, { env: { PINLOFT_RELEASE_API: `${feed.url}${METADATA_PATH}` } });
  } finally {
    // Runs after `withWorkbench` has settled, so the feed stays up for as long as the workbench
    // may ask it.
    await feed.close();
  }
});
