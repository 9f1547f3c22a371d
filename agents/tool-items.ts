// Tool items of every agent pass through here before they reach a transcript:
// secrets in their inputs, outputs and content are masked. Protocol agents
// keep the kind and title their adapter gave; the built-in agent's items get
// a display kind and the panel's short label. Kind and title serve the display
// only: nothing is granted or refused on them.
import type { ChatItem } from '../base/conversation-types.ts';
import { redactExecution } from './execution-redaction.ts';
import { toolLabel } from './tool-labels.ts';

export interface ToolItemOptions {
  /** The item comes from the built-in agent, whose session adds its own display kinds and titles. */
  pi?: boolean;
}

/** The workbench tools that change the design; every other tool reads. */
const EDITING_TOOLS: ReadonlySet<string> = new Set([
  'pinloft_move',
  'pinloft_design_propose',
  'pinloft_schematic_page_rename',
  'pinloft_schematic_apply',
  'pinloft_enclosure',
]);

/** The item with secrets masked; for the built-in agent also its display kind and title. */
export function normalizeToolItem(item: ChatItem, options: ToolItemOptions = {}): ChatItem {
  const masked = redactExecution(item) as ChatItem;
  if (!options.pi) return masked;
  const kind = typeof masked.toolName === 'string' && EDITING_TOOLS.has(masked.toolName) ? 'edit' : 'read';
  return { ...masked, kind, title: toolLabel({ ...masked, kind }) };
}
