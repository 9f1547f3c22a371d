// The design rules the stand-in runtime publishes: one entry document and one
// reference chapter per topic, gathered per design stage. `tracery skill read`
// prints a stage; the release script packs the same texts as skills.tar.gz.

export const SKILL_STAGES = ['requirements', 'schematic', 'pcb-init', 'pcb-layout', 'pcb-routing', 'check', 'enclosure', 'delivery'] as const;
/**
 * Derived from the list above, so adding a stage there stops STAGE_CHAPTERS from compiling until
 * the new stage has its own row.
 */
export type SkillStage = (typeof SKILL_STAGES)[number];

/**
 * The chapter names are plain strings, so the compiler does not compare them with the keys of
 * CHAPTERS. A misspelt name still compiles and shows up as a chapter with a heading and no text.
 * The freeze covers the outer object; the lists inside are protected by their readonly type alone.
 */
export const STAGE_CHAPTERS: Readonly<Record<SkillStage, readonly string[]>> = Object.freeze({
  requirements: ['design-flow', 'design-decisions', 'part-selection'],
  schematic: ['schematic-data', 'auto-layout-sop', 'schematic-placement', 'schematic-wiring'],
  'pcb-init': ['pcb-config', 'pcb-layout', 'pcb-design-rules'],
  'pcb-layout': ['pcb-layout', 'pcb-design-rules'],
  'pcb-routing': ['pcb-routing', 'pcb-design-rules'],
  check: ['pcb', 'pcb-design-rules', 'design-drawings'],
  enclosure: ['pcb', 'pcb-layout'],
  delivery: ['design-drawings', 'pcb-design-rules'],
});

/**
 * Several stages may share one text, so an edit to 'pcb-design-rules' reaches layout, routing,
 * check and more at once.
 */
const CHAPTERS: Record<string, string> = {
  'design-flow': 'Work stage by stage: requirements, schematic, board set-up, layout, routing, checks, enclosure, delivery. Read each stage before writing in it.',
  'design-decisions': 'Write down supply, connectors, size and every choice that a later stage depends on.',
  'part-selection': 'Prefer parts with a supplier part number; keep footprints consistent with the schematic symbols.',
  'schematic-data': 'Read the page before you change it; every component has a primitive id, a designator and pins with nets.',
  'auto-layout-sop': 'Compose whole pages from a composition; dry-run the queue first and apply it once.',
  'schematic-placement': 'Give every component a unique designator and keep parts on the grid, apart from each other.',
  'schematic-wiring': 'Connect every pin or mark it no-connect; name power nets with net flags.',
  'pcb-config': 'Set the outline first; use two signal layers unless the design asks for more.',
  'pcb-layout': 'Keep every part inside the outline; place connectors at the edge and decoupling next to its pins.',
  'pcb-design-rules': 'Parts must not overlap; tracks keep their clearance; a failing DRC is a failing stage.',
  'pcb-routing': 'Route power first with wider tracks; pour ground on the bottom layer and stitch it with vias.',
  pcb: 'Read the board back after every write; the read-back decides, never the exit code.',
  'design-drawings': 'Export drawings only from a saved and reloaded design.',
};

/**
 * The version is inserted unescaped between double quotes, so it must contain neither a quote nor
 * a line break.
 */
export function skillEntry(version: string): string {
  return `---\nname: tracery-agent\nmetadata:\n  version: "${version}"\n---\n\n# Tracery design rules\n\nRead the chapters of the stage you work in before you write. Every write is\nfollowed by a save, a reload and a fresh read-back; never repeat a write whose\nend is unknown: read the design again instead.\n`;
}

/**
 * The names come in the order the chapters are written above.
 */
export const chapterNames = (): string[] => Object.keys(CHAPTERS);

/**
 * An unlisted name does not throw: 'foo' gives the heading "# foo" followed by blank lines.
 */
export function chapterText(name: string): string {
  return `# ${name}\n\n${CHAPTERS[name] ?? ''}\n`;
}

/**
 * The cast widens the tuple because its own includes accepts just the stage names, not an
 * arbitrary string.
 */
export const isSkillStage = (value: string): value is SkillStage => (SKILL_STAGES as readonly string[]).includes(value);
