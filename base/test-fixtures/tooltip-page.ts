// The page tooltip's test page: the real module, installed with the page's
// bridge as its native host when the address asks for it, behind the page
// translator in the language the address names (as the shell binds both), and
// timers that run only when the test fires them.
import { bindLanguage } from '../i18n.ts';
import { installTooltips, type NativeTooltipHost } from '../page-tooltips.ts';

interface Pending {
  run: () => void;
  ms: number;
}
const pending = new Map<number, Pending>();
let next = 1;
const page = window as unknown as {
  setTimeout: (run: () => void, ms: number) => number;
  clearTimeout: (id: number) => void;
  timers: { delays(): number[]; fire(): void };
  loft?: NativeTooltipHost;
};
page.setTimeout = (run, ms) => {
  const id = next++;
  pending.set(id, { run, ms });
  return id;
};
page.clearTimeout = (id) => void pending.delete(id);
page.timers = {
  delays: () => [...pending.values()].map((timer) => timer.ms),
  fire() {
    const due = [...pending.values()];
    pending.clear();
    for (const timer of due) timer.run();
  },
};
const query = new URLSearchParams(location.search);
bindLanguage({ document, language: query.get('lang') ?? 'zh-CN' });
installTooltips(document, query.has('native') ? page.loft : undefined);
