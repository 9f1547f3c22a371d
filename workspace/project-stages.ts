// The stages a person notes per project: shown beside the project in the home
// page's library, never used as evidence of how far a design has come.

export const PROJECT_STAGES: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['spec', '需求 S0'] as const),
  Object.freeze(['sch', '原理图'] as const),
  Object.freeze(['layout', '布局'] as const),
  Object.freeze(['route', '布线'] as const),
  Object.freeze(['drc', 'DRC'] as const),
  Object.freeze(['persist', '存盘回读'] as const),
  Object.freeze(['export', '交付'] as const),
  Object.freeze(['completed', '已完成'] as const),
]);

/** Project UUID (lower case) to the stage the person noted for it. */
export type ProjectStageTable = Readonly<Record<string, string>>;

export const INVALID_STAGE_SETTING = 'Invalid project stage setting';

const STAGE_IDS: ReadonlySet<string> = new Set(PROJECT_STAGES.map(([id]) => id));
const PROJECT_UUID = /^[0-9a-fA-F]{32}$/;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isStage = (value: unknown): value is string => typeof value === 'string' && STAGE_IDS.has(value);
const isProjectUuid = (value: unknown): value is string => typeof value === 'string' && PROJECT_UUID.test(value);

/** The stage table of a stored value: only valid entries of a plain object, keys lower-cased. */
export function projectStagesFromStorage(saved: unknown): ProjectStageTable {
  const table: Record<string, string> = {};
  if (!isPlainObject(saved)) return table;
  for (const [uuid, stage] of Object.entries(saved)) if (isProjectUuid(uuid) && isStage(stage)) table[uuid.toLowerCase()] = stage;
  return table;
}

export function chosenProjectStage(table: ProjectStageTable, uuid: unknown): string | null {
  if (!isProjectUuid(uuid)) return null;
  const stage = table[uuid.toLowerCase()];
  return isStage(stage) ? stage : null;
}

/** A new table with the project's stage set, or removed for null. */
export function setProjectStage(table: ProjectStageTable, uuid: unknown, stage: unknown): ProjectStageTable {
  if (!isProjectUuid(uuid) || (stage !== null && !isStage(stage))) throw new Error(INVALID_STAGE_SETTING);
  const next: Record<string, string> = { ...projectStagesFromStorage(table) };
  if (stage === null) delete next[uuid.toLowerCase()];
  else next[uuid.toLowerCase()] = stage;
  return next;
}
