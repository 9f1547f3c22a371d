// The connector as the browser runs it: compiled once per process from its
// TypeScript source, with no imports to resolve.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformSync } from 'esbuild';

let cached: string | null = null;

export const CONNECTOR_SOURCE = join(import.meta.dirname, 'connector.ts');

export function connectorScript(): string {
  if (cached === null) {
    cached = transformSync(readFileSync(CONNECTOR_SOURCE, 'utf8'), { loader: 'ts', format: 'iife', target: 'es2020' }).code;
  }
  return cached;
}
