// The settings dialog's frame: it closes itself and shows the section it was opened at.
interface SettingsBridge {
  closeSettings(): Promise<unknown>;
  onSettingsOpen(listener: (value: { section: string | null }) => void): void;
  getPrefs(): Promise<{ language?: unknown }>;
  onPrefs(listener: (prefs: { language?: unknown }) => void): void;
}

const loft = (globalThis as unknown as { loft: SettingsBridge }).loft;
const section = document.getElementById('section')!;

// The page language loads beside the dialog and follows the preference.
void import('../../base/i18n.ts').then(({ bindLanguage }) => bindLanguage({ document, api: loft }));

document.getElementById('close')!.addEventListener('click', () => void loft.closeSettings());
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') void loft.closeSettings();
});
loft.onSettingsOpen(({ section: name }) => {
  section.textContent = name ? `分区：${name}` : '';
});
