// Auto mode's verdicts. In Auto the turn's grant stands in for the person's
// click on a card; a verdict only says whether the click is given, never that
// the design is right: its engineering state stays unverified until a
// read-back proves it.

export type AutoChoice = 'approve' | 'cancel';

export interface AutoEngineering {
  state: 'unverified' | 'unknown';
  detail: string;
}

export interface AutoVerdict {
  choice: AutoChoice;
  /** The sentence shown in the transcript. */
  reason: string;
  /** The source version the verdict is bound to, or null. */
  hash: string | null;
  engineering: AutoEngineering;
}

/** One typed design step as a batch carries it. */
export interface AutoDesignStep {
  action?: unknown;
  payload?: unknown;
}

export interface AutoDesignDocument {
  uuid?: unknown;
  type?: unknown;
  name?: unknown;
}

export interface AutoDesignBatch {
  steps: unknown;
  doc: AutoDesignDocument | null | undefined;
  hash?: string | null;
}

export interface AutoMoveProposal {
  primitiveId?: unknown;
  beforeHash?: unknown;
  dx?: unknown;
  dy?: unknown;
  ref?: unknown;
  readonly [field: string]: unknown;
}

export const AUTO_DOC_INCOMPLETE = '目标文档信息不完整，未确认';
export const AUTO_NO_BOARD_COPY = '自动模式不执行复制整块板：它会创建新的目标文档，请你手动处理';
export const AUTO_MOVE_INCOMPLETE = '移动提议缺少器件或版本，未确认';

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The Auto verdict on one typed design batch. */
export function autoDesignVerdict(batch: AutoDesignBatch): AutoVerdict {
  const hash = typeof batch.hash === 'string' ? batch.hash : null;
  const { doc, steps } = batch;
  if (!doc || !filled(doc.uuid) || !filled(doc.type) || !Array.isArray(steps) || steps.length === 0) {
    return { choice: 'cancel', reason: AUTO_DOC_INCOMPLETE, hash, engineering: { state: 'unknown', detail: '缺少文档或步骤' } };
  }
  const engineering: AutoEngineering = { state: 'unverified', detail: '写入后仍需回读与检查' };
  if (steps.some((step) => (step as AutoDesignStep | null)?.action === 'board.copy')) {
    return { choice: 'cancel', reason: AUTO_NO_BOARD_COPY, hash, engineering };
  }
  const name = filled(doc.name) ? String(doc.name) : String(doc.uuid);
  return {
    choice: 'approve',
    reason: `目标文档 ${name} 的 ${steps.length} 步类型化改动，已按本轮授权确认；执行前仍会核对文档版本，执行后回读`,
    hash,
    engineering,
  };
}

/** The Auto verdict on one component move. */
export function autoMoveVerdict(proposal: AutoMoveProposal): AutoVerdict {
  const { primitiveId, beforeHash, dx, dy } = proposal;
  const complete = filled(primitiveId) && filled(beforeHash) && Number.isFinite(dx) && Number.isFinite(dy);
  if (!complete) {
    return {
      choice: 'cancel',
      reason: AUTO_MOVE_INCOMPLETE,
      hash: typeof beforeHash === 'string' ? beforeHash : null,
      engineering: { state: 'unknown', detail: '提议不完整' },
    };
  }
  const version = typeof beforeHash === 'string' ? beforeHash.slice(0, 12) : '?';
  return {
    choice: 'approve',
    reason: `已核对器件 ${String(proposal.ref)} 的位移与版本 ${version}，按本轮授权确认；执行后会保存重载并验证位置`,
    hash: typeof beforeHash === 'string' ? beforeHash : null,
    engineering: { state: 'unverified', detail: '移动后回读验证' },
  };
}

const AUTO_PARAGRAPH_EN = 'Auto mode is on for this task: the workbench checks every typed design, move and layout approval against a fresh read-back and answers it in place of the person. Finish the design scope the person asked for, which may include clearing and rebuilding the current page (a clear stays bound to the exact document and version). The workbench MCP tools and known tracery queries, help and read-only connection diagnostics are allowed; every design write goes through the workbench typed approvals. Arbitrary shell, file and network tools and board copies are refused. The person may switch Auto off during the task, so the current tool approval result is what counts. Never report an unverified check as passed.';

const AUTO_PARAGRAPH_ZH = '本任务已开启自动模式：工作台按全新回读核对每一个类型化设计、移动和布局批准，并代替人作出答复。完成人要求的设计范围，其中可以包括清空并重建当前页（清空仍绑定确切的文档和版本）。允许使用工作台的 MCP 工具、已知的 tracery 查询、帮助和只读的连接诊断；所有设计写入都经过工作台的类型化批准。任意 shell、文件和网络工具以及复制整块板都会被拒绝。人可能在任务中途关闭自动模式，因此以当前工具批准的结果为准。绝不把未验证的检查报告为通过。';

/** The instruction a turn started in Auto carries after the reply-language lines: a marker line and one paragraph. */
export function autoInstruction(language: unknown): string {
  return language === 'en' ? `[pinloft Auto]\n${AUTO_PARAGRAPH_EN}\n` : `[pinloft 自动模式]\n${AUTO_PARAGRAPH_ZH}\n`;
}
