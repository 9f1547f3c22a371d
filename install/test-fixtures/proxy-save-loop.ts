// Saves download proxy settings in a loop until killed, for the crash test:
//   node proxy-save-loop.mjs <network-proxy.json>
// The settings it saves are SAVED_SETTINGS, in turn; it prints "saved" once
// the first is on disk.
import { createDownloadNetwork } from '../download-network.ts';

export const SAVED_SETTINGS = [
  { mode: 'custom', url: 'http://127.0.0.1:3128' },
  { mode: 'direct', url: '' },
  { mode: 'custom', url: 'socks5://127.0.0.1:1080' },
  { mode: 'system', url: 'http://127.0.0.1:8080' },
] as const;

const file = process.argv[2];
if (file) {
  const network = createDownloadNetwork({ file, sessionFor: () => ({ setProxy: () => undefined, fetch: () => Promise.reject(new Error('offline')) }) });
  await network.save(SAVED_SETTINGS[0]);
  process.stdout.write('saved\n');
  for (let turn = 1; ; turn += 1) await network.save(SAVED_SETTINGS[turn % SAVED_SETTINGS.length]);
}
