// The preview overlay's page: its texts follow the language preference.
import { bindLanguage, type LanguageBridge } from '../../base/i18n.ts';

bindLanguage({ document, api: (globalThis as unknown as { loft?: LanguageBridge }).loft ?? null });
