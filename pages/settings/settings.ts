// The settings page: a modal panel over the workbench, loaded once at start-up
// and kept running while hidden. It reaches the host only through its bridge
// `loft`; its state (form contents, messages, runtime output) survives being
// hidden and shown, and each `settings:open` refreshes only what the opening
// rules name.
import { bindLanguage } from '../../base/i18n.ts';
import { mountAccount } from './account-section.ts';
import { mountAgents } from './agents-section.ts';
import { mountCloudAccountCard } from './cloud-account-card.ts';
import { mountDeveloper } from './developer-section.ts';
import { mountEnvironment } from './environment-section.ts';
import { mountGeneral } from './general-section.ts';
import { mountManualOperations } from './manual-operations.ts';
import { settingsBridge, type Preferences } from './settings-bridge.ts';
import { mountFrame, sectionOf } from './settings-frame.ts';
import { mountShortcuts } from './shortcuts-section.ts';

const loft = settingsBridge();
let prefs: Preferences | null = null;

// The theme follows the preference, else the system.
const darkScheme = matchMedia('(prefers-color-scheme: dark)');
function applyTheme(): void {
  const chosen = prefs?.theme;
  document.documentElement.dataset.theme = chosen === 'light' || chosen === 'dark' ? chosen : darkScheme.matches ? 'dark' : 'light';
}
applyTheme();
darkScheme.addEventListener('change', applyTheme);

bindLanguage({ document, api: loft });

// The agents section probes the deferred local agents each time a person looks at it.
const frame = mountFrame({ root: document.body, api: loft, onSwitch: (key) => key === 'agents' && agents.shown() });

/** Sends one preference key and repaints from the answer; a refusal repaints from the held preferences and is passed on. */
async function setPref<K extends keyof Preferences>(key: K, value: Preferences[K]): Promise<void> {
  try {
    prefs = await loft.setPrefs({ [key]: value } as Partial<Preferences>);
  } finally {
    paintPrefs();
  }
}

const general = mountGeneral({ root: frame.section('general'), setPref: (key, value) => void setPref(key, value).catch(() => undefined) });
const account = mountAccount({ root: frame.section('account'), api: loft });
mountCloudAccountCard({ root: account.cloudSlot, api: loft, document });
const agents = mountAgents({ root: frame.section('agents'), api: loft, setPref, showAccount: () => frame.show('account') });
const environment = mountEnvironment({ root: frame.section('env'), api: loft });
mountShortcuts({ root: frame.section('keys') });
const developer = mountDeveloper({ root: frame.section('dev'), api: loft, setPref });
// Mounted at load: it follows the tabs even while hidden.
mountManualOperations({ root: developer.manualSlot, api: loft, document });

function paintPrefs(): void {
  applyTheme();
  general.paint(prefs);
  developer.paint(prefs);
  agents.paintPrefs(prefs);
}
paintPrefs();

const acceptPrefs = (next: Preferences) => {
  prefs = next;
  paintPrefs();
};
loft.onPrefs(acceptPrefs);

loft.onSettingsOpen((value) => {
  frame.show(sectionOf(value?.section));
  if (frame.current() === 'agents') agents.shown();
  environment.opened();
  account.refresh();
  frame.focusClose();
});

// What the page reads once at load; it detects nothing until it is opened.
account.refresh();
environment.loadProxy();
loft.tabsState().then((state) => frame.setBuild(state), () => undefined);
loft.getPrefs().then(acceptPrefs, () => undefined);
