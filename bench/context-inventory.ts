// Cost of the context inventory of one model request. `inventoryFromPiRequest`
// over a request of about 2 MiB (history, Skill packets, shortened and whole
// tool results, attachment sections) against a bare JSON.stringify plus one
// SHA-256 of the same context. Prints one JSON line.
import { createHash } from 'node:crypto';
import { meanTime, round } from './_timing.ts';
import { inventoryFromPiRequest, SKILL_TOOL } from '../conversation/context-inventory.ts';

const TARGET_BYTES = 2 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 30);
const WARMUP = 3;
const HASH = 'a'.repeat(64);

function skillPacket(stage: string, round: number): string {
  const chapter = (name: string) => ({ path: `${stage}/${name}.md`, content: `## ${name}\n${'器件摆放和网络命名的规则。'.repeat(120)}\n第 ${round} 次读取`, sha256: HASH });
  return JSON.stringify({ schemaVersion: 1, stage, skillVersion: '1.4.0', cliVersion: '1.4.0', chapters: [chapter('rules'), chapter('checks'), chapter('naming')], sha256: HASH });
}

function request(): { context: { systemPrompt: string; tools: unknown[]; messages: unknown[] }; bytes: number } {
  const tools = Array.from({ length: 30 }, (_, i) => ({ name: `pinloft_tool_${i}`, description: '读取或修改设计'.repeat(10), parameters: { type: 'object', properties: { target: { type: 'string' } } } }));
  const messages: unknown[] = [];
  let bytes = 0;
  for (let turn = 0; bytes < TARGET_BYTES; turn += 1) {
    const user = turn % 7 === 0
      ? `附件元数据：{"name":"notes-${turn}.txt","relativePath":"notes-${turn}.txt","type":"text","sha256":"${HASH}"}\n${'附件正文一行。\n'.repeat(200)}引用材料结束\n把 U${turn} 的去耦电容移近电源引脚`
      : `第 ${turn} 个请求：检查网络 VCC_${turn}`;
    const id = `call-${turn}`;
    const name = turn % 5 === 0 ? SKILL_TOOL : 'pinloft_design_read';
    const result = name === SKILL_TOOL
      ? skillPacket(turn % 10 === 0 ? 'sch' : 'pcb', turn)
      : turn % 3 === 0
        ? `${'net VCC pad "U1.3" -> C4\n'.repeat(200)}…[older tool result shortened; 12000 characters omitted from this request.]`
        : 'net VCC pad "U1.3" -> C4\n'.repeat(300);
    messages.push(
      { role: 'user', content: [{ type: 'text', text: user }] },
      { role: 'assistant', content: [{ type: 'text', text: '正在读取原理图的网络和器件位置。'.repeat(4) }, { type: 'toolCall', id, name, arguments: { stage: 'sch', what: 'nets' } }], usage: { input: 1000 + turn, output: 200, cacheRead: 0, cacheWrite: 0 } },
      { role: 'toolResult', toolCallId: id, toolName: name, content: [{ type: 'text', text: result }], isError: false },
    );
    bytes += Buffer.byteLength(user) + Buffer.byteLength(result) + 200;
  }
  messages.push({ role: 'user', content: [{ type: 'text', text: '现在整理一下结果' }] });
  const context = { systemPrompt: '你是电路板设计助手。'.repeat(200), tools, messages };
  return { context, bytes: Buffer.byteLength(JSON.stringify(context)) };
}

const timeOf = (fn: () => unknown) => meanTime(fn, ROUNDS, WARMUP);

const { context, bytes } = request();
const inventory = inventoryFromPiRequest({ context, model: 'bench-model', maxTokens: 8192, provider: 'pi', runtimeLabel: '官方模型', resumed: true, mcpServers: [{ name: 'pinloft', tools: null }] });
const inventoryMs = timeOf(() => inventoryFromPiRequest({ context, model: 'bench-model', maxTokens: 8192, provider: 'pi' }));
const baselineMs = timeOf(() => createHash('sha256').update(JSON.stringify(context)).digest('hex'));

console.log(JSON.stringify({
  bench: 'context-inventory',
  requestBytes: bytes,
  messages: context.messages.length,
  sources: inventory.sources.length,
  rounds: ROUNDS,
  inventoryMs: round(inventoryMs),
  stringifyAndHashMs: round(baselineMs),
  ratio: round(inventoryMs / baselineMs, 2),
}));
