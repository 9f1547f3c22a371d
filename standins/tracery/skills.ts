// The design rules the stand-in runtime publishes: one entry document and one
// chapter per skill stage. `tracery skill read` prints a stage; the release
// script packs the same texts as skills.tar.gz.

export const SKILL_STAGES = ['requirements', 'schematic', 'pcb-init', 'pcb-layout', 'pcb-routing', 'check', 'enclosure', 'delivery'] as const;
export type SkillStage = (typeof SKILL_STAGES)[number];

export const SKILL_ENTRY = `# Tracery design rules

Read the chapter of the stage you work in before you write. Every write is
followed by a save, a reload and a fresh read-back; never repeat a write whose
end is unknown, read the design again instead.
`;

const CHAPTERS: Record<SkillStage, string> = {
  requirements: 'Write down the board function, supply, connectors and size before placing anything.',
  schematic: 'Give every component a unique designator; connect every pin or mark it no-connect; name power nets with net flags.',
  'pcb-init': 'Import the schematic into the board, set the outline first and keep every part inside it.',
  'pcb-layout': 'Place connectors at the edge, decoupling capacitors next to their pins, and keep parts from overlapping.',
  'pcb-routing': 'Route power first with wider tracks, keep the ground pour on the bottom layer, stitch it with vias.',
  check: 'Run the schematic check and the board DRC; a failing check is a failing stage, an unknown result too.',
  enclosure: 'Plan the enclosure from the board read-back; leave clearance around tall parts and connectors.',
  delivery: 'Save, reload and read back before export; deliver only what a fresh read proves.',
};

export function skillChapter(stage: SkillStage): string {
  return `# ${stage}\n\n${CHAPTERS[stage]}\n`;
}

export const isSkillStage = (value: string): value is SkillStage => (SKILL_STAGES as readonly string[]).includes(value);
