// Custom models: agents the person brings, each on an OpenAI-compatible service
// of their choice, known by an id of their own.

const CUSTOM_AGENT_ID = /^custom-[0-9a-f]{8}$/;

/** True exactly for `custom-` followed by 8 lower-case hexadecimal digits. */
export function isCustomAgentId(value: unknown): value is string {
  return typeof value === 'string' && CUSTOM_AGENT_ID.test(value);
}
