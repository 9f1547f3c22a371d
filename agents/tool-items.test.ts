/*
 * Checks `normalizeToolItem` along its two paths: with `pi` set, the tool name decides kind and
 * title; without it, the adapter's own values must survive. Masking is checked on both, once for a
 * whole `token` value and once for the login part of a URL, whose host and path stay readable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeToolItem } from './tool-items.ts';

test('built-in tool items get a display kind and the short label; every item is redacted', () => {
  const cases: [string, string, string][] = [
    ['pinloft_move', 'edit', '移动器件'],
    ['pinloft_design_propose', 'edit', '修改设计'],
    ['pinloft_schematic_page_rename', 'edit', '原理图页改名'],
    ['pinloft_schematic_apply', 'edit', '应用原理图设计'],
    ['pinloft_enclosure', 'edit', '生成外壳'],
    ['pinloft_design_read', 'read', '读取设计'],
    ['pinloft_cli_read', 'read', '读取文件'],
  ];
  for (const [toolName, kind, title] of cases) {
    const item = normalizeToolItem({ type: 'tool', id: 'c', toolName, rawInput: { token: 'secret-value' } }, { pi: true });
    // Compares the whole item, so a lost or extra field fails too; the tool name as message tells
    // which case broke.
    assert.deepEqual(item, { type: 'tool', id: 'c', toolName, rawInput: { token: '[redacted]' }, kind, title }, toolName);
  }
  // Protocol agents keep what their adapter gave; only secrets are masked.
  assert.deepEqual(
    normalizeToolItem({ type: 'tool', id: 'c', toolName: 'pinloft_move', title: 'Move', kind: 'other', rawInput: { url: 'https://user:pw@host/x' } }),
    { type: 'tool', id: 'c', toolName: 'pinloft_move', title: 'Move', kind: 'other', rawInput: { url: 'https://[redacted]@host/x' } },
  );
});
