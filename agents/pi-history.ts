// The built-in agent's history file: the session's whole message list, in the
// agent library's own message shapes, so that a later turn or a restart can
// resume it. Failure texts never reach the disk; a file that cannot be resumed
// is left exactly as it is.
import type { Message, TextContent } from '@mariozechner/pi-ai';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { removeStrayTemporariesOnce, temporaryPath, writeFileAtomicSync } from '../base/replace-file.ts';

/** A system message of an older history: accepted when read, then dropped by the session. */
export interface SystemHistoryMessage {
  role: 'system';
  content: string | TextContent[];
  timestamp: number;
}

export type PiHistoryMessage = Message | SystemHistoryMessage;

export const HISTORY_DIRECTORY = '.pi-sessions';
export const STORED_FAILURE_TEXT = 'Model request failed or was cancelled.';

// The session's id form; anything else could name a path outside the history folder.
const SESSION_ID = /^[A-Za-z0-9_-]{1,256}$/;

const HISTORY_NAME = /^[A-Za-z0-9_-]{1,256}\.json$/;

/** Removes, once per process, the temporaries that interrupted history writes left in the folder. */
const openHistoryFolder = (dir: string) => removeStrayTemporariesOnce(dir, (target) => HISTORY_NAME.test(target));

export function piHistoryPath(cwd: string, sessionId: string): string {
  if (!SESSION_ID.test(sessionId)) throw new Error(`Invalid session id: ${JSON.stringify(sessionId)}`);
  return join(cwd, HISTORY_DIRECTORY, `${sessionId}.json`);
}

function withStoredFailureText(message: PiHistoryMessage): PiHistoryMessage {
  if (message.role !== 'assistant' || message.errorMessage === undefined) return message;
  return { ...message, errorMessage: STORED_FAILURE_TEXT };
}

/** Writes the history file whole or not at all; a failure throws and leaves no temporary file. */
export function writePiHistory(cwd: string, sessionId: string, model: string, messages: readonly PiHistoryMessage[]): void {
  const file = piHistoryPath(cwd, sessionId);
  openHistoryFolder(dirname(file));
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = temporaryPath(file);
  const text = JSON.stringify({ model, messages: messages.map(withStoredFailureText) });
  try {
    writeFileAtomicSync(file, text, { tempPath: temp, mode: 0o600 });
  } finally {
    rmSync(temp, { force: true });
  }
}

export function unresumableHistoryText(name: string): string {
  return `${name}会话缺失、记录无效或包含不支持的内容；原记录已保留，请检查历史后重试`;
}

/** The stored message list; never writes, so a file that fails stays as it was. */
export function readPiHistory(cwd: string, sessionId: string, name: string): PiHistoryMessage[] {
  let messages: unknown;
  try {
    const file = piHistoryPath(cwd, sessionId);
    openHistoryFolder(dirname(file));
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    messages = isRecord(parsed) ? parsed.messages : undefined;
  } catch (error) {
    throw new Error(unresumableHistoryText(name), { cause: error });
  }
  if (!validHistory(messages)) throw new Error(unresumableHistoryText(name));
  return messages;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isString = (value: unknown): value is string => typeof value === 'string';

function isTextBlock(block: unknown): boolean {
  return isRecord(block) && block.type === 'text' && isString(block.text);
}

function isAssistantBlock(block: unknown): boolean {
  if (!isRecord(block)) return false;
  if (block.type === 'text') return isString(block.text);
  if (block.type === 'thinking') return isString(block.thinking);
  if (block.type === 'toolCall') return isString(block.id) && isString(block.name) && isRecord(block.arguments);
  return false;
}

function validMessage(message: unknown): boolean {
  if (!isRecord(message) || typeof message.timestamp !== 'number' || !Number.isFinite(message.timestamp)) return false;
  const { role, content } = message;
  if (role === 'user' || role === 'system') return isString(content) || (Array.isArray(content) && content.every(isTextBlock));
  if (!Array.isArray(content)) return false;
  if (role === 'toolResult') {
    return isString(message.toolCallId) && isString(message.toolName) && typeof message.isError === 'boolean' && content.every(isTextBlock);
  }
  if (role === 'assistant') {
    return [message.api, message.provider, message.model, message.stopReason].every(isString) && content.every(isAssistantBlock);
  }
  return false;
}

/** True when the value is a message list that the session can resume; extra fields pass. */
export function validHistory(value: unknown): value is PiHistoryMessage[] {
  return Array.isArray(value) && value.every(validMessage);
}
