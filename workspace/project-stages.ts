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
