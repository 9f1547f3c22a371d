// The composition root: the one module that creates the workbench's
// components, in a fixed order, and wires them together through callbacks. Its
// top level creates everything that needs neither a window nor stored state;
// the ready step, run once the platform is ready, creates the rest.
//
// No factory calls a callback while it is being built, so a callback may refer
// to a component created later here or only in the ready step; every such
// callback tolerates the empty slot.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createAppPlatform } from '../platform/app/app-platform.ts';
import { buildIdentity, buildRole, readManifest } from './build-identity.ts';
import { defaultProfile, workbenchProfile } from './profile.ts';
import { writeUpdateReceipt } from './update-receipt.ts';
import { installWindowActivation, type PresentableWindow } from './window-activation.ts';

const env = process.env;
const argv = process.argv.slice(2);
const probeLaunch = argv.includes('--startup-check');
const appPath = resolve(import.meta.dirname, '..');
const app = createAppPlatform({ appPath });
// A probe launch never gets a Dock icon or a menu bar.
if (probeLaunch) app.setActivationPolicy('prohibited');

// Load step 1: the build identity and its role.
const identity = buildIdentity(readManifest(appPath), appPath);
export const role = buildRole(identity);

// Load steps 3 and 4: the default profile (for telemetry eligibility) and the
// selected one, which every later path lies in.
const appData = app.getPath('appData');
export const defaultProfileDir =
  workbenchProfile({ buildProfile: identity.buildProfile, buildChannel: identity.buildChannel, appData }) ?? defaultProfile(appData);
const selectedProfile = workbenchProfile({
  buildProfile: identity.buildProfile,
  buildChannel: identity.buildChannel,
  appData,
  override: env.PINLOFT_USER_DATA_DIR,
});
if (selectedProfile) app.setPath('userData', selectedProfile);
export const profileDir = app.getPath('userData');

// Load step 5: a background start stays hidden (on macOS as an accessory
// application) until something asks for the window.
const backgroundStart = argv.includes('--background');
if (backgroundStart && !probeLaunch) app.setActivationPolicy('accessory');

// Load step 6: one primary instance per profile directory. A second instance
// asks to quit at once; the rest of the top level still runs until it ends.
export const primaryInstance = await app.requestSingleInstanceLock();
if (!primaryInstance) app.quit();

// Load step 7: the hosted editor's address.
export const EDITOR_URL = env.PINLOFT_EDITOR_URL || 'https://pro.easyeda.com/editor';

// Host state filled by the ready step.
let mainWindow: PresentableWindow | null = null;

// Load step 9: presenting the main window on request from outside.
const activation = installWindowActivation({
  app,
  getWindow: () => mainWindow,
  platform: app.platform,
});

// The ready step: in the primary instance only, never in a probe launch.
async function readyStep(): Promise<void> {
  if (!primaryInstance || probeLaunch) return;
  mkdirSync(profileDir, { recursive: true });

  // The update receipt tells a waiting installer that this version started.
  writeUpdateReceipt({ env, profile: profileDir, version: identity.version, pid: process.pid });

  activation.ready();
  if (!backgroundStart) activation.present();
}

export const startupReady: Promise<void> = app.whenReady().then(readyStep);
