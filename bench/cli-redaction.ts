// Redaction and span capture against a plain copy of the same bytes. Prints
// one JSON line: the cost ratios at 256 KiB, and the redaction's time per byte
// at 64 KiB, 256 KiB and 1 MiB (for realistic and for adversarial text), which
// must stay flat for the redaction to be linear in the size of its input.
import { redactCliText } from '../runtime_bridge/cli-redaction.ts';
import { beginCliSpan, setCliObserver } from '../runtime_bridge/cli-spans.ts';
import { bestTime } from './_timing.ts';

const KIB = 1024;

function realisticLines(): string[] {
  const lines: string[] = [];
  for (let i = 0; i < 64; i += 1) {
    lines.push(
      `{"type":"response","id":"req-${i}","version":"1.16.0","ok":true,"windowId":"w${i % 3}","result":{"components":[{"designator":"R${i}","x":${i * 12.5},"y":${i * -3.25},"net":"GND"}]}}`,
      `[daemon] 2026-01-01T00:00:${String(i % 60).padStart(2, '0')}Z dispatch pcb.components.list to window w${i % 3} via http://127.0.0.1:60832/rpc`,
      `fetch https://user${i}:pw@example.com/api/v1/projects?access_token=tok${i}xyz&page=${i}`,
      `Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload${i}.sig`,
      `  at Object.<anonymous> (/home/person/.tracery/runtime/lib/cli.js:${i}:17)`,
      `原理图页面 ${i} 已更新：元件 U${i} 移动到 (${i}, ${i * 2}) mil；网络 VCC_3V3 保持不变`,
      `--api-key sk-${'a1b2c3d4'.repeat(2)}${i} --json --doc ${'0123456789abcdef'.repeat(2)}`,
    );
  }
  return lines;
}

/** Hostile shapes: long runs without blanks, near-misses of every rule, unclosed quotes. */
function adversarialLines(): string[] {
  return [
    'a1'.repeat(2048),
    'token='.repeat(300),
    '"password":"' + 'x\\"'.repeat(600),
    'https:'.repeat(400) + '//' + 'u'.repeat(1000),
    'sk-'.repeat(700),
    'Bearer '.repeat(500),
    `--secret ${'-'.repeat(3000)}`,
  ];
}

function textOfSize(lines: readonly string[], bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const line = `${lines[i % lines.length]}\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  return parts.join('').slice(0, bytes);
}

const timeOf = (fn: () => unknown, rounds = 15) => bestTime(fn, rounds, 3);

const plainCopy = (text: string) => Buffer.from(text, 'utf8').toString('utf8');
const nsPerByte = (ms: number, bytes: number) => Number(((ms * 1e6) / bytes).toFixed(2));
const ratio = (a: number, b: number) => Number((a / b).toFixed(2));

function redactionFigures(lines: readonly string[]) {
  const sizes = [64 * KIB, 256 * KIB, 1024 * KIB];
  const perByte = sizes.map((size) => {
    const text = textOfSize(lines, size);
    return nsPerByte(timeOf(() => redactCliText(text)), size);
  });
  return {
    nsPerByte: { '64KiB': perByte[0], '256KiB': perByte[1], '1MiB': perByte[2] },
    growth1MiBvs64KiB: ratio(perByte[2], perByte[0]),
    growth1MiBvs256KiB: ratio(perByte[2], perByte[1]),
  };
}

function captureFigures(text: string, chunk: number) {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += chunk) pieces.push(text.slice(i, i + chunk));
  const detach = setCliObserver(() => undefined);
  try {
    const capture = timeOf(() => {
      const span = beginCliSpan({ source: 'bench' });
      for (const piece of pieces) span.output('stdout', piece);
      span.finish({ exitCode: 0 });
    });
    const copy = timeOf(() => {
      const kept: string[] = [];
      for (const piece of pieces) kept.push(piece);
      return kept.join('');
    });
    return { chunks: pieces.length, chunkBytes: chunk, ms: Number(capture.toFixed(3)), ratioToCopy: ratio(capture, copy) };
  }
  finally {
    detach();
  }
}

const realistic = textOfSize(realisticLines(), 256 * KIB);
const redactMs = timeOf(() => redactCliText(realistic));
const copyMs = timeOf(() => plainCopy(realistic));

console.log(JSON.stringify({
  bench: 'cli-redaction',
  redaction256KiB: { ms: Number(redactMs.toFixed(3)), copyMs: Number(copyMs.toFixed(3)), ratioToCopy: ratio(redactMs, copyMs) },
  // Capture includes the end's redaction of the kept 256 KiB.
  capture256KiB: captureFigures(realistic, 64),
  linearity: { realistic: redactionFigures(realisticLines()), adversarial: redactionFigures(adversarialLines()) },
}));
