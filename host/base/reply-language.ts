// The reply-language block that opens every turn's prompt, so that agents
// answer in the language the person chose. English for `en`, Simplified
// Chinese for every other value.

const ENGLISH = [
  '[pinloft language setting: English]',
  'Use English for your replies, progress, approval reasons and stage summaries. Preserve product names, identifiers and original diagnostic quotes. Do not repeat waiting messages while a human decision is pending.',
];

const CHINESE = [
  '[pinloft 语言设置：简体中文]',
  '回复、进度说明、确认理由和阶段总结统一使用简体中文。保留产品名称、标识符及诊断原文。等待人工确认时不要反复输出等待说明。',
];

/** Two lines, each ended by a line feed. */
export function replyLanguageInstruction(language: unknown): string {
  const lines = language === 'en' ? ENGLISH : CHINESE;
  return lines.map((line) => `${line}\n`).join('');
}
