// The development build's runtime update offer on the whole workbench, against
// the release stand-in named by PINLOFT_RELEASE_API: the offer with its
// readiness, a forced check, the readiness in the tabs state and the offer
// pushed to the shell, whose update button then shows the latest release.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { METADATA_PATH, startReleaseFeed } from '../standins/release-feed/feed.ts';
import { withWorkbench } from './harness.ts';
import { until } from './support/until.ts';

interface Offer {
  status: string;
  latest: { tag: string } | null;
  available: boolean;
  simulated: boolean;
  runtimeReadiness: { label: string; canUpgrade: boolean } | undefined;
}

test('the update offer is read, checked against the release stand-in and pushed with its readiness', async () => {
  const feed = await startReleaseFeed({ releases: ['1.21.0', '1.22.0'], releaseUrlBase: 'https://github.com' });
  try {
    await withWorkbench(async (workbench) => {
      const offer = (await workbench.call('runtime:update-state')) as Offer;
      assert.equal(offer.simulated, false);
      assert.equal(typeof offer.runtimeReadiness?.label, 'string');
      assert.equal(offer.runtimeReadiness?.canUpgrade, offer.runtimeReadiness !== undefined && (offer.runtimeReadiness as { blockReason?: unknown }).blockReason === null);

      const checked = (await workbench.call('runtime:check-update')) as Offer;
      assert.equal(checked.status, 'ready');
      assert.equal(checked.latest?.tag, 'v1.22.0');
      assert.equal(checked.available, true);
      assert.equal('runtimeReadiness' in checked, false);
      assert.ok(feed.requests().some((request) => request.path === METADATA_PATH));

      const state = (await workbench.call('tabs:state')) as { runtimeReadiness: { label: string } | null };
      assert.equal(typeof state.runtimeReadiness?.label, 'string');
      // The offer reached the shell: its update button names the release.
      const shell = await until('the update button', async () => {
        const report = (await workbench.call('workbench:inspect')) as { shell: { runtimeUpdate?: { visible: boolean; label: string } } };
        return report.shell.runtimeUpdate?.visible && report.shell.runtimeUpdate;
      }, 20_000, 200);
      assert.match(shell.label, /v1\.22\.0$/);
    }, { env: { PINLOFT_RELEASE_API: `${feed.url}${METADATA_PATH}` } });
  } finally {
    await feed.close();
  }
});
