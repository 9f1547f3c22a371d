// The instruction that a turn started in Auto mode carries to its agent.

const AUTO_PARAGRAPH_EN = 'Auto mode is on for this task: the workbench checks every typed design, move and layout approval against a fresh read-back and answers it in place of the person. Finish the design scope the person asked for, which may include clearing and rebuilding the current page (a clear stays bound to the exact document and version). The workbench MCP tools and known tracery queries, help and read-only connection diagnostics are allowed; every design write goes through the workbench typed approvals. Arbitrary shell, file and network tools and board copies are refused. The person may switch Auto off during the task, so the current tool approval result is what counts. Never report an unverified check as passed.';

const AUTO_PARAGRAPH_ZH = '本任务已开启自动模式：工作台按全新回读核对每一个类型化设计、移动和布局批准，并代替人作出答复。完成人要求的设计范围，其中可以包括清空并重建当前页（清空仍绑定确切的文档和版本）。允许使用工作台的 MCP 工具、已知的 tracery 查询、帮助和只读的连接诊断；所有设计写入都经过工作台的类型化批准。任意 shell、文件和网络工具以及复制整块板都会被拒绝。人可能在任务中途关闭自动模式，因此以当前工具批准的结果为准。绝不把未验证的检查报告为通过。';

/** The instruction a turn started in Auto carries after the reply-language lines: a marker line and one paragraph. */
export function autoInstruction(language: unknown): string {
  return language === 'en' ? `[pinloft Auto]\n${AUTO_PARAGRAPH_EN}\n` : `[pinloft 自动模式]\n${AUTO_PARAGRAPH_ZH}\n`;
}
