// Cost of comparing a read-back page with its plan: `compareReadback` on a
// page of N parts with 8 pins each (every net named but a few anonymous ones)
// against a bare baseline in the same run: one pass that indexes the page's
// pins in a Map and compares each planned pin's net text. The ratio must not
// grow between 100 and 500 parts: the comparison stays linear in pins.
// Prints one JSON line.
import { compareReadback } from '../schematic/readback-comparison.ts';
import { meanTime, round } from './_timing.ts';

const PINS = 8;

function fixture(parts: number) {
  const netOf = (part: number, pin: number) => (pin === 7 && part % 50 === 0 ? `$${part}` : `N${(part * PINS + pin) % (parts * 2)}`);
  const components = [];
  const connections = [];
  const nets = new Map<string, { id: string; name?: string }>();
  const pageParts = [];
  for (let p = 0; p < parts; p += 1) {
    const ref = `R${p + 1}`;
    const pins = [];
    const pagePins = [];
    for (let n = 1; n <= PINS; n += 1) {
      const net = netOf(p, n - 1);
      nets.set(net, net.startsWith('$') ? { id: net } : { id: `id-${net}`, name: net });
      pins.push({ number: String(n), name: `P${n}` });
      connections.push({ componentId: `c${p}`, pinNumber: String(n), netId: net.startsWith('$') ? net : `id-${net}` });
      pagePins.push({ pinNumber: String(n), pinName: `P${n}`, net: net.startsWith('$') ? `$page${p}` : net, noConnected: false });
    }
    components.push({ id: `c${p}`, ref, device: { libraryUuid: 'lib', deviceUuid: 'dev' }, pins });
    pageParts.push({
      componentType: 'part', designator: ref, primitiveId: `e${p}`, device: { libraryUuid: 'lib', uuid: 'dev' },
      pinsAvailable: true, netAmbiguous: false, netlistAvailable: true, pins: pagePins,
    });
  }
  const composition = { connectivity: { schemaVersion: '1.4', components, nets: [...nets.values()], connections } };
  return { composition, snapshot: { pinNetsAvailable: true, components: pageParts } };
}

/** The least a comparison must do: index the page's pins, then look up each planned pin's net. */
function baseline({ composition, snapshot }: ReturnType<typeof fixture>): number {
  const index = new Map<string, string>();
  for (const part of snapshot.components) for (const pin of part.pins) index.set(`${part.designator}.${pin.pinNumber}`, pin.net);
  const refOf = new Map(composition.connectivity.components.map((c) => [c.id, c.ref]));
  let differing = 0;
  for (const connection of composition.connectivity.connections) {
    if (index.get(`${refOf.get(connection.componentId)}.${connection.pinNumber}`) !== connection.netId) differing += 1;
  }
  return differing;
}

function measure(parts: number) {
  const data = fixture(parts);
  const verdict = compareReadback(data.composition, data.snapshot);
  if (!verdict.verified) throw new Error(`the fixture page differs from its plan: ${verdict.problems[0]}`);
  const rounds = Math.max(5, Math.round(20_000 / parts));
  const compareMs = meanTime(() => compareReadback(data.composition, data.snapshot), rounds, 3);
  const baselineMs = meanTime(() => baseline(data), rounds, 3);
  return { parts, pins: parts * PINS, compareMs: round(compareMs), baselineMs: round(baselineMs), ratio: round(compareMs / baselineMs, 2) };
}

const small = measure(100);
const large = measure(500);
console.log(JSON.stringify({
  bench: 'readback-comparison',
  ...large,
  ratioAt100: small.ratio,
  ratioAt500: large.ratio,
}));
