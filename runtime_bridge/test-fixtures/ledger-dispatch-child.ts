// A host process stand-in that begins one editor dispatch through the real
// ledger and then hangs, so that a test can kill it mid-dispatch. With `cut`,
// the record's write itself hangs between its temporary and its rename.
import { hangAtTemporaryRename } from '../../base/test-fixtures/interrupted-rename.ts';
import { createEditorLedger } from '../editor-ledger.ts';

const [file, mode] = process.argv.slice(2);
if (!file) throw new Error('usage: ledger-dispatch-child <ledger file> [cut]');
const ledger = createEditorLedger({ file });
if (mode === 'cut') hangAtTemporaryRename();
const recordId = ledger.begin({
  tabId: 'tab-1',
  projectUuid: 'a1b2c3d4e5f6',
  window: 'win-1',
  viewId: 7,
  daemonEndpoint: { host: '127.0.0.1', port: 60833, role: 'dev' },
  sessionId: 'session-1',
  turnId: 'turn-1',
});
process.stdout.write(`dispatched ${recordId}\n`);
setInterval(() => {}, 60_000);
