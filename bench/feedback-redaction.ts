// The feedback redaction over adversarial text against one bare literal
// replacement of the same text. Prints one JSON line: the time per byte of
// both at 4 KiB, 64 KiB and 1 MiB and their ratios; the redaction's time per
// byte must stay flat for it to be linear in the size of its input.
import { redactFeedback } from '../accounts/feedback-redaction.ts';
import { bestTime } from './_timing.ts';

const KIB = 1024;
const INPUT_LENGTH = 4096;

/** Fifty hostile inputs of 4096 characters: long runs without blanks, near-misses of every rule, unclosed quotes. */
function adversarialInputs(): string[] {
  const seeds = [
    'a1', 'token=', '"password":"x\\"', "'secret':'", 'https:', 'http://', 'sk-', 'sk_', 'Bearer ', 'eyJ', 'eyJa.', 'eyJa.b.',
    'Cookie', 'set-cookie', '-----BEGIN ', '-----BEGIN RSA PRIVATE KEY-----', 'C:', 'C:\\', '\\\\', '/', '//', 'a/', ':/', '_/',
    'api_key', 'api-key =', 'access_token:', 'refresh-token= ', 'authorization:"', 'cookie=\'', '，', '。/x', '；C:/',
  ];
  const inputs: string[] = [];
  for (let index = 0; inputs.length < 50; index += 1) {
    const seed = seeds[index % seeds.length];
    const second = seeds[(index * 7 + 3) % seeds.length];
    inputs.push((index % 2 ? seed.repeat(INPUT_LENGTH) : `${seed}${second}`.repeat(INPUT_LENGTH)).slice(0, INPUT_LENGTH));
  }
  return inputs;
}

function textOfSize(inputs: readonly string[], size: number): string {
  const parts: string[] = [];
  for (let length = 0, index = 0; length < size; index += 1) {
    parts.push(inputs[index % inputs.length]);
    length += INPUT_LENGTH;
  }
  return parts.join('').slice(0, size);
}

const timeOf = (fn: () => unknown, rounds = 9) => bestTime(fn, rounds, 2);

const nsPerByte = (ms: number, bytes: number) => Number(((ms * 1e6) / bytes).toFixed(2));
const ratio = (a: number, b: number) => Number((a / b).toFixed(2));

const inputs = adversarialInputs();
const sizes: Array<[string, number]> = [['4KiB', 4 * KIB], ['64KiB', 64 * KIB], ['1MiB', 1024 * KIB]];
const redaction: Record<string, number> = {};
const literal: Record<string, number> = {};
const ratios: Record<string, number> = {};
for (const [name, size] of sizes) {
  const text = textOfSize(inputs, size);
  redaction[name] = nsPerByte(timeOf(() => redactFeedback(text)), size);
  literal[name] = nsPerByte(timeOf(() => text.replace('\u0000absent', 'x')), size);
  ratios[name] = ratio(redaction[name], literal[name]);
}
console.log(JSON.stringify({
  bench: 'feedback-redaction',
  inputs: inputs.length,
  nsPerByte: redaction,
  literalNsPerByte: literal,
  ratioToLiteral: ratios,
  growth1MiBvs4KiB: ratio(redaction['1MiB'], redaction['4KiB']),
  growth1MiBvs64KiB: ratio(redaction['1MiB'], redaction['64KiB']),
}));
