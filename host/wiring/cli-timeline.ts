// Ready step 4: the CLI timeline, whose observer sees every command run. Its
// redaction is the host's own: the cloud account's credentials and the custom
// models' keys (once they exist), then the feedback redaction.
import { hostRedaction } from '../../accounts/feedback-redaction.ts';
import { setCliObserver } from '../../runtime_bridge/cli-spans.ts';
import { createCliTimeline, type CliTimeline } from '../../runtime_bridge/cli-timeline.ts';
import type { Parts } from './parts.ts';

export function wireCliTimeline(parts: Pick<Parts, 'launch' | 'slots' | 'outlets'>): CliTimeline {
  const { slots } = parts;
  const timeline = createCliTimeline({
    directory: parts.launch.inProfile('cli-timeline'),
    redact: hostRedaction(() => [slots.cloudAccount, slots.customModels]),
    onChange: ({ revision }) => parts.outlets.send('cli-timeline', { revision }),
  });
  slots.cliTimeline = timeline;
  slots.detachCliObserver = setCliObserver((event: Parameters<CliTimeline['observe']>[0]) => timeline.observe(event));
  return timeline;
}
