// The shape of the person's preferences as the host stores them and pushes them
// to the pages in the `prefs` event.

export type Theme = 'system' | 'light' | 'dark';
export type Language = 'zh-CN' | 'en';

/** Keys in the order they are written. */
export interface Preferences {
  anonymousUsage: boolean;
  developerMode: boolean;
  theme: Theme;
  language: Language;
  defaultAgent: string;
  uiZoom: number;
}
