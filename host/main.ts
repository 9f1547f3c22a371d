// The entry point. It loads nothing but the start-up runner, so that a module
// of the composition root that fails to load or link is still reported.
import { resolve } from 'node:path';
import { reportStartupFailure, startWorkbench } from './startup.ts';

const appPath = resolve(import.meta.dirname, '..');
const probeLaunch = process.argv.includes('--startup-check');

void startWorkbench({
  load: () => import('./composition-root.ts'),
  report: (error) => reportStartupFailure(error, { appPath }),
  exit: (code) => process.exit(code),
}).then((started) => {
  if (started && probeLaunch) process.exit(0);
});
