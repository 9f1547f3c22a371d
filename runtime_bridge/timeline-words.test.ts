import assert from 'node:assert/strict';
import { test } from 'node:test';
import { timelineCommand } from './timeline-words.ts';

test('a recorded command line is named by its executable and leading command words', () => {
  const cases: [string, string | null, string[]?][] = [
    ['tracery call schematic.component.modify --payload {"x":1} --doc 0123abcd', 'tracery call schematic.component.modify', ['call', 'schematic.component.modify']],
    ['  TRACERY.EXE sch checkpoint restore cp-1 --doc 0123abcd', 'tracery sch checkpoint restore cp-1'],
    ['"C:\\Program Files\\Pin Loft\\tracery.exe" pcb move --ids e1', 'tracery pcb move'],
    ["'/opt/my tools/tracery' doc ls --json", 'tracery doc ls'],
    ['/Applications/Pin Loft.app/bin/tracery sch apply /q/queue.json', 'tracery sch apply'],
    ['[本机路径已隐藏]/.local/bin/tracery doc reload --json', 'tracery doc reload'],
    ['./bin/tracery view fit', 'tracery view fit'],
    // The words end at an option, a quoted value, a capital letter or a long hexadecimal run.
    ['tracery doc switch 0123456789abcdef --json', 'tracery doc switch'],
    ['tracery sch page-rename "Power" --page x', 'tracery sch page-rename'],
    ['tracery view zoom Main', 'tracery view zoom'],
    ['tracery --version', 'tracery --version', []],
    ['/usr/bin/tracery --version --json', 'tracery --version'],
    // An option inside what would be a path, a foreign executable, or no verb at all.
    ['/usr/bin/env -i /opt/tracery doc ls', null],
    ['node tracery doc ls', null],
    ['sh -c "tracery doc ls"', null],
    ['tracery --json', null],
    ['tracery', null],
    ['"/opt/tracery-dev" doc ls', null],
  ];
  for (const [text, signature, words] of cases) {
    const named = timelineCommand(text);
    assert.equal(named?.signature ?? null, signature, text);
    if (words) assert.deepEqual(named?.words, words, text);
  }
});
