/*
 * Checks `since` against one fixed moment, so the machine's clock does not matter. The rows also
 * show the rounding: 150 seconds are 2.5 minutes and read as 3.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { since } from './relative-time.ts';

test('relative times: just now, minutes, hours, then the date; the future counts as now', () => {
  const now = Date.parse('2025-03-10T12:00:00Z');
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  const rows: [string, string][] = [
    [ago(59), '刚刚'],
    [ago(-600), '刚刚'],
    [ago(60), '1 分钟前'],
    [ago(150), '3 分钟前'],
    [ago(3599), '60 分钟前'],
    [ago(3600), '1 小时前'],
    [ago(86_399), '24 小时前'],
    [new Date(2024, 0, 5, 9).toISOString(), '2024/1/5'],
    ['not a time', ''],
  ];
  for (const [iso, text] of rows) assert.equal(since(iso, now), text, iso);
});
