// Runs the real start-up runner and failure report over the composition root
// module named by the first argument, for an application folder named by the
// second: how tests see a failed start from outside.
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { reportStartupFailure, startWorkbench, type LoadedRoot } from '../startup.ts';

const [rootModule, appPath] = process.argv.slice(2);
void startWorkbench({
  load: () => import(pathToFileURL(resolve(rootModule)).href) as Promise<LoadedRoot>,
  report: (error) => reportStartupFailure(error, { appPath: resolve(appPath) }),
  exit: (code) => process.exit(code),
});
