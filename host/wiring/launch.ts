// Load steps 1 to 7: what this launch is. The build identity and its role,
// this build's daemon endpoint, the profile directory every stored file lies
// in, the launch switches, the single-instance lock and the editor's address.
import { join } from 'node:path';
import { createAppPlatform } from '../../platform/app/app-platform.ts';
import { buildIdentity, buildRole, readManifest } from '../../base/build-identity.ts';
import { daemonEndpoint } from '../../runtime_bridge/command-catalogue.ts';
import { OFFICIAL_RELEASE_API } from '../../install/official-release.ts';
import { defaultProfile, workbenchProfile } from '../profile.ts';
import type { Launch } from './parts.ts';

export interface LaunchOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  /** The application folder: the parent of the host's own folder. */
  appPath: string;
}

/** The official release endpoint; development builds alone take another from `PINLOFT_RELEASE_API`. */
function releaseApi(buildChannel: string, env: NodeJS.ProcessEnv): string {
  const override = buildChannel === 'dev' ? env.PINLOFT_RELEASE_API : undefined;
  if (!override) return OFFICIAL_RELEASE_API;
  try {
    return /^https?:$/.test(new URL(override).protocol) ? override : OFFICIAL_RELEASE_API;
  } catch {
    return OFFICIAL_RELEASE_API;
  }
}

export async function readLaunch({ env, argv, appPath }: LaunchOptions): Promise<Launch> {
  const probeLaunch = argv.includes('--startup-check');
  const app = createAppPlatform({ appPath });
  // A probe launch never gets a Dock icon or a menu bar.
  if (probeLaunch) app.setActivationPolicy('prohibited');

  // Load step 1: the build identity and its role.
  const identity = buildIdentity(readManifest(appPath), appPath);
  const role = buildRole(identity);

  // Load step 2: this build's daemon endpoint.
  const ownEndpoint = daemonEndpoint({ buildChannel: identity.buildChannel, buildProfile: identity.buildProfile });

  // Load steps 3 and 4: the default profile (for telemetry eligibility) and the
  // selected one, which every later path lies in.
  const appData = app.getPath('appData');
  const defaultProfileDir =
    workbenchProfile({ buildProfile: identity.buildProfile, buildChannel: identity.buildChannel, appData }) ?? defaultProfile(appData);
  const selectedProfile = workbenchProfile({
    buildProfile: identity.buildProfile,
    buildChannel: identity.buildChannel,
    appData,
    override: env.PINLOFT_USER_DATA_DIR,
  });
  if (selectedProfile) app.setPath('userData', selectedProfile);
  const profileDir = app.getPath('userData');

  // Load step 5: a background start stays hidden (on macOS as an accessory
  // application) until something asks for the window.
  const backgroundStart = argv.includes('--background');
  if (backgroundStart && !probeLaunch) app.setActivationPolicy('accessory');

  // Load step 6: one primary instance per profile directory. A second instance
  // asks to quit at once; the rest of the top level still runs until it ends.
  const primaryInstance = await app.requestSingleInstanceLock();
  if (!primaryInstance) app.quit();

  // Load step 7: the hosted editor's address.
  const editorUrl = env.PINLOFT_EDITOR_URL || 'https://pro.easyeda.com/editor';

  return {
    env,
    app,
    appPath,
    probeLaunch,
    backgroundStart,
    identity,
    role,
    ownEndpoint,
    defaultProfileDir,
    profileDir,
    inProfile: (name) => join(profileDir, name),
    primaryInstance,
    // Work that only the instance which may start a daemon should do at load
    // (switching pending tools, preparing the shipped skill).
    preparesRuntimeAtLoad: primaryInstance && !probeLaunch,
    editorUrl,
    releaseApi: releaseApi(identity.buildChannel, env),
    windowTitle: role === 'acceptance' ? 'pinloft 验收版' : role === 'dev' ? 'pinloft Dev' : 'pinloft',
  };
}
