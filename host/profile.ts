// The profile directory: the one folder that holds every file the workbench
// stores. Each build role has its own, so builds of different roles (and
// launches with different overrides) run side by side.
import { resolve } from 'node:path';

export interface ProfileFacts {
  buildProfile?: string | null;
  buildChannel: string;
  appData: string;
  override?: string | null;
}

/** The selected profile directory, or null where the platform's default data directory stays in force. */
export function workbenchProfile({ buildProfile, buildChannel, appData, override }: ProfileFacts): string | null {
  if (typeof override === 'string' && override !== '') return resolve(override);
  if (buildProfile === 'acceptance') return resolve(appData, 'pinloft-acceptance');
  if (buildChannel === 'dev') return resolve(appData, 'pinloft-dev');
  return null;
}

/** The platform's default data directory of the application. */
export function defaultProfile(appData: string): string {
  return resolve(appData, 'pinloft');
}
