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
