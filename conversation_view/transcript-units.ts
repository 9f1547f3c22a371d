// The painted units of one repaint of the transcript list, in the list's
// order. A unit built in an earlier repaint is kept when its key and
// signature are the same; the list holds a place for a text run or a process
// group until it ends, so each stays where it began.
import type { LiveClock } from './transcript-kit.ts';

/**
 * One painted unit of the list — a Markdown run, a process group with its
 * thumbnails, a card or a note — with the signature of everything it was
 * painted from. A later repaint whose unit has the same key and signature
 * keeps its nodes: the browser then lays out only what changed.
 */
export interface PaintedUnit {
  signature: string | null;
  nodes: HTMLElement[];
  clocks: LiveClock[];
}

export interface UnitPass {
  /** The unit of a key: the last repaint's when its signature is the same, else built now. */
  unit(key: string, signature: string | null, build: (clock: (clock: LiveClock) => void) => HTMLElement[]): HTMLElement[];
  /** Holds a place in the list for a run or a group until it ends; answers the place. */
  hold(): number;
  fill(slot: number, element: HTMLElement): void;
  push(...elements: HTMLElement[]): void;
  /** Moves a node of the list to its end. */
  toEnd(element: HTMLElement): void;
  /** The list's nodes in order. */
  ordered(): HTMLElement[];
  /** The nodes built in this repaint. */
  readonly fresh: readonly HTMLElement[];
  /** This repaint's units, for the next one. */
  readonly units: ReadonlyMap<string, PaintedUnit>;
  /** The running clocks of this repaint's units. */
  clocks(): LiveClock[];
}

export function createUnitPass(before: ReadonlyMap<string, PaintedUnit>): UnitPass {
  const next = new Map<string, PaintedUnit>();
  /** The list's nodes in order; a slot is held for a run or a group until it ends. */
  const nodes: Array<HTMLElement | null> = [];
  const fresh: HTMLElement[] = [];

  function unit(key: string, signature: string | null, build: (clock: (clock: LiveClock) => void) => HTMLElement[]): HTMLElement[] {
    const kept = before.get(key);
    if (kept && signature !== null && kept.signature === signature) {
      next.set(key, kept);
      return kept.nodes;
    }
    const clocks: LiveClock[] = [];
    const built = build((clock) => clocks.push(clock));
    next.set(key, { signature, nodes: built, clocks });
    fresh.push(...built);
    return built;
  }

  function hold(): number {
    nodes.push(null);
    return nodes.length - 1;
  }

  function toEnd(element: HTMLElement): void {
    const at = nodes.indexOf(element);
    if (at !== -1) nodes.splice(at, 1);
    nodes.push(element);
  }

  return {
    unit,
    hold,
    fill: (slot, element) => {
      nodes[slot] = element;
    },
    push: (...elements) => {
      nodes.push(...elements);
    },
    toEnd,
    ordered: () => nodes.filter((element): element is HTMLElement => element !== null),
    fresh,
    units: next,
    clocks: () => [...next.values()].flatMap((kept) => kept.clocks),
  };
}
