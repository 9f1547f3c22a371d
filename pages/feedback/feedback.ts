// The feedback page's entry: the theme, the language, then the page itself.
import { bindLanguage } from '../../base/i18n.ts';
import { bindFeedbackUI, type FeedbackApi } from './feedback-ui.ts';

/**
 * Applies a theme at once from the system's colour scheme, then again when the stored preferences
 * arrive or the scheme changes, and hands the same host bridge to the language and page bindings.
 * If reading the preferences fails, the system's scheme stays in force.
 */
interface FeedbackBridge extends FeedbackApi {
  getPrefs(): Promise<{ theme?: string; language?: unknown } | null>;
  onPrefs(listener: (prefs: { theme?: string; language?: unknown } | null) => void): void;
}
const loft = (globalThis as unknown as { loft: FeedbackBridge }).loft;

const darkScheme = matchMedia('(prefers-color-scheme: dark)');
let chosen: string | undefined;
const applyTheme = () => {
  // Only `light` and `dark` override the system; any other value, including undefined, follows it.
  document.documentElement.dataset.theme = chosen === 'light' || chosen === 'dark' ? chosen : darkScheme.matches ? 'dark' : 'light';
};
applyTheme();
darkScheme.addEventListener('change', applyTheme);
loft.getPrefs().then((prefs) => {
  chosen = prefs?.theme;
  applyTheme();
}, () => undefined);

bindLanguage({ document, api: loft });
bindFeedbackUI({ document, api: loft });
