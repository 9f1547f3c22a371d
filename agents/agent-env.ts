// The environment an agent process is given: only the names below of the
// host's own, so that no key or token of the host reaches an agent. Kept apart
// from the protocol session so that its users need not load the protocol's client.

// The adapter's environment: exactly these names of the host's, when defined.
const PASSED_NAMES: ReadonlySet<string> = new Set([
  'PATH', 'HOME', 'CODEX_HOME', 'CLAUDE_CONFIG_DIR', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'TMPDIR', 'TEMP', 'TMP',
  'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'all_proxy', 'no_proxy',
  'APPDATA', 'LOCALAPPDATA', 'USERPROFILE', 'SystemRoot',
]);

/** The filtered form of an environment: nothing else of the host's reaches an agent (no API keys, no tokens). */
export function agentEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && (PASSED_NAMES.has(name) || name.startsWith('LC_'))) passed[name] = value;
  }
  return passed;
}
