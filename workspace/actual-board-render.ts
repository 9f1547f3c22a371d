// The actual-board render: an image of one PCB drawn offline from a verified
// read-back of exactly that board, and accepted only when a second read-back
// after the render names the same board version. It works in a render
// directory of its own, which it removes however it ends, and never deletes
// anything it did not create.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { BoardVersion, PreviewBase, PreviewDocument } from './preview-types.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { previewBoardDiagnostic, previewBoardVersion } from './board-images.ts';

export const ACTUAL_BOARD_SOURCE = 'Actual-readback auxiliary assembly render (copper pixel graphics omitted; not an official native capture)';
export const VERSION_CHANGED = '取图期间工程版本变化，请重新生成预览';
export const EMPTY_RENDER = 'Actual PCB rendering is empty';

/** The design engine's command runner, as far as the render uses it. */
export type BoardRenderRunner = (
  name: 'board' | 'pcbActualRender',
  target: Partial<ProjectTarget> & { doc?: string; board?: string; out?: string },
) => Promise<CommandResult>;

export type BoardImage<B extends PreviewBase = PreviewBase> =
  | (B & { source: string; image: string; version: BoardVersion; stale: boolean })
  | (B & { error: string });

export interface ActualBoardOptions<B extends PreviewBase> {
  tracery: BoardRenderRunner;
  target: ProjectTarget;
  /** The PCB, already in front in the editor. */
  doc: PreviewDocument;
  base: B;
  /** The runtime's working directory. */
  cliDir: string;
  /** Throws when the render must stop. */
  check: () => void | Promise<void>;
  /** The tab's preview revision now. */
  revision: () => number | null;
}

const tail = (text: string, length: number) => text.slice(-length);

/** Yields the image, or the base with `error` when the board refuses; throws on a failure of its own work. */
export async function renderActualBoard<B extends PreviewBase>(options: ActualBoardOptions<B>): Promise<BoardImage<B>> {
  const { tracery, target, doc, base, check } = options;
  const readBoard = async () => {
    await check();
    const read = await tracery('board', { ...target, doc: doc.uuid });
    await check();
    return { read, version: previewBoardVersion(read, target, doc) };
  };
  const refused = (read: CommandResult): BoardImage<B> => ({ ...base, error: previewBoardDiagnostic(read, target, doc) ?? '' });

  const first = await readBoard();
  if (!first.version) return refused(first.read);
  const previewDir = join(options.cliDir, 'preview');
  mkdirSync(previewDir, { recursive: true });
  const dir = mkdtempSync(join(previewDir, 'actual-'));
  try {
    const board = join(dir, 'board.json');
    const out = join(dir, 'actual.svg');
    writeFileSync(board, JSON.stringify(first.read.json), { flag: 'wx', mode: 0o400 });
    const render = await tracery('pcbActualRender', { tabId: target.tabId, board, out });
    await check();
    if (render.exitCode !== 0) {
      const said = render.stderr.trim() || render.stdout.trim() || `exit=${String(render.exitCode)}`;
      return { ...base, error: `Actual PCB rendering failed: ${tail(said, 300)}` };
    }
    const svg = readFileSync(out);
    if (svg.length === 0) throw new Error(EMPTY_RENDER);
    const second = await readBoard();
    if (!second.version) return refused(second.read);
    if (second.version.hash !== first.version.hash) return { ...base, error: VERSION_CHANGED };
    return {
      ...base,
      source: ACTUAL_BOARD_SOURCE,
      image: `data:image/svg+xml;base64,${svg.toString('base64')}`,
      version: second.version,
      stale: options.revision() !== base.cacheRevision,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
