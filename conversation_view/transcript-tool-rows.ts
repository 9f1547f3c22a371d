// The tool activity rows of the transcript's process groups: each call's
// stage, its running clock, its output and developer details in folds, and
// the preview images of the workbench's preview and move calls as
// thumbnails.
import type { ChatItem } from '../base/conversation-types.ts';
import { textOf } from './chat-presentation.ts';
import { elapsedLabel, toolProcessPresentation } from './tool-activity.ts';
import { toolLabel, toolRawName, type ToolCallItem } from '../agents/tool-labels.ts';
import { isRecord, TRANSCRIPT_TEXTS, type LiveClock, type NodeKit } from './transcript-kit.ts';

/**
 * Image types outside this set get no thumbnail; an image/gif block, for example, is dropped.
 */
const THUMBNAIL_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
/**
 * Matched as substrings of the raw tool name, so a name with a prefix or suffix around one of
 * these still counts.
 */
const PREVIEW_TOOLS = ['pinloft_show', 'pinloft_move'];
/**
 * Any other status counts as unfinished, both for the rows here and for the summary of a process
 * group.
 */
export const TERMINAL = new Set(['completed', 'failed']);

/** The texts of a tool call's content blocks. */
function toolOutput(tool: ChatItem): string {
  // Text comes either directly in a block or wrapped in a 'content' block; both shapes are read in
  // order and joined by line breaks. Other blocks are skipped, and no text at all gives an empty
  // string, which makes row leave out the output fold.
  const blocks: unknown[] = Array.isArray(tool.content) ? tool.content : [];
  const texts: string[] = [];
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    if (block.type === 'text') texts.push(textOf(block.text));
    else if (block.type === 'content' && isRecord(block.content) && block.content.type === 'text') texts.push(textOf(block.content.text));
  }
  return texts.join('\n');
}

/** The preview images of a completed workbench preview or move call, as data URLs. */
export function previewImages(tool: ChatItem): string[] {
  if (tool.status !== 'completed') return [];
  const name = toolRawName(tool as ToolCallItem);
  if (!PREVIEW_TOOLS.some((preview) => name.includes(preview))) return [];
  const blocks: unknown[] = Array.isArray(tool.content) ? tool.content : [];
  const images: string[] = [];
  for (const block of blocks) {
    // Unwraps a 'content' block to what it holds and takes any other block as it is, so wrapped
    // and bare images pass the same checks below.
    const image = isRecord(block) && block.type === 'content' && isRecord(block.content) ? block.content : block;
    if (!isRecord(image) || image.type !== 'image') continue;
    const type = textOf(image.mimeType);
    const data = textOf(image.data);
    if (data !== '' && THUMBNAIL_TYPES.has(type)) images.push(`data:${type};base64,${data}`);
  }
  return images;
}

export interface ToolRows {
  /** A call's row; a running call's clock goes to `clock` for updating in place. */
  row(tool: ChatItem, id: string, busy: boolean, developerMode: boolean, clock: (clock: LiveClock) => void): HTMLElement;
  thumbnail(source: string): HTMLElement;
}

export function createToolRows(options: { document: Document; kit: NodeKit }): ToolRows {
  const doc = options.document;
  const { node, fold, line, pre } = options.kit;

  // Busy decides how an unfinished call reads: during a running turn it is in progress with a live
  // clock, afterwards its result is unverified. The id must be unique to the call, because the
  // fold ids built from it carry open states across rebuilds.
  function row(tool: ChatItem, id: string, busy: boolean, developerMode: boolean, clock: (clock: LiveClock) => void): HTMLElement {
    const finished = TERMINAL.has(textOf(tool.status));
    const runs = busy && !finished;
    const word = tool.status === 'completed' ? '工具已结束' : tool.status === 'failed' ? '失败' : busy ? '进行中' : '结果待核实';
    // A running call is measured up to now, any other up to its item's own time, so a finished row
    // shows the same duration on each repaint.
    const clockText = doc.createTextNode(`${word} · ${elapsedLabel(tool.startedAt, runs ? Date.now() : tool.at)}`);
    // Handing over the text node with its word lets the clock's owner rewrite the label without
    // rebuilding the row, which would replace its folds.
    if (runs) clock({ word, startedAt: tool.startedAt, node: clockText });
    const stage = toolProcessPresentation(tool);
    // Once the turn is over, an unfinished call's own detail would be out of date, so the fixed
    // text replaces it.
    const detail = !busy && !finished ? TRANSCRIPT_TEXTS.noTerminal : stage.detail;
    const output = toolOutput(tool);
    const raw = toolRawName(tool as ToolCallItem);
    // The detail line is left out when it is empty or only repeats the tool's label. The developer
    // fold shows the command, or the raw input as JSON when there is none.
    const element = line(
      'chat-tool-row',
      line('chat-tool-head', node('span', '', `${TRANSCRIPT_TEXTS.toolHead}${stage.label}`), node('span', 'chat-tool-clock', clockText)),
      detail !== '' && detail !== toolLabel(tool as ToolCallItem) ? line('chat-tool-detail', detail) : null,
      output !== '' ? fold(`${id}-output`, TRANSCRIPT_TEXTS.toolOutput, pre(output)) : null,
      developerMode
        ? fold(`${id}-developer`, TRANSCRIPT_TEXTS.developer, pre(`${raw}\n${textOf(tool.command) || JSON.stringify(tool.rawInput ?? null)}`))
        : null,
    );
    if (tool.status === 'failed') element.dataset.tone = 'failed';
    return element;
  }

  function thumbnail(source: string): HTMLElement {
    const image = node('img', 'chat-thumbnail');
    image.src = source;
    image.alt = TRANSCRIPT_TEXTS.thumbnailAlt;
    image.title = TRANSCRIPT_TEXTS.thumbnailTitle;
    // The enlarged state lives only in this element's class, so a thumbnail that is built again
    // starts small.
    image.addEventListener('click', () => image.classList.toggle('expanded'));
    return line('chat-thumbnails', image);
  }

  return { row, thumbnail };
}
