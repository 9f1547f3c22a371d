#!/usr/bin/env node
// Entry script of the stand-in adapter, run as `node bin/codex-acp.mjs` the way the
// workbench runs a real adapter's script: it loads the TypeScript through the
// repository's tsx, in this very process.
import { register } from 'tsx/esm/api';

register();
await import('../codex-acp.ts');
