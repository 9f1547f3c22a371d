// The composition input contract of runtime v1.16.0, which cannot answer the
// contract query itself. The application carries a copy generated from that
// release's own input types; it is handed out only when the installed
// executable is proven, by its digest, to be that release's executable, and
// only in place of the missing-subcommand failure, never of any other error.
// Every call reads the manifest, the contract and the executable afresh.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assetFor } from '../install/bundled-runtime.ts';
import { isPlainObject } from '../runtime_bridge/design-contract.ts';

export const FALLBACK_REFUSED = 'CLI 契约查询失败，不能用兼容契约覆盖其他错误';
export const FALLBACK_UNVERIFIED = '内置组合契约来源或哈希校验失败，未放行设计';
export const FALLBACK_MISMATCH = '当前 CLI 不匹配已核验的 v1.16.0 正式二进制，不能套用兼容契约；请使用匹配的正式版或支持 schema 的新版 CLI';
export const FALLBACK_LIMITATION = '仅补齐只读输入形状查询；执行仍由原 CLI 进行完整语义校验、受保护计划、批准、保存及回读。';
export const FALLBACK_SOURCE = 'release-source-reflection';
export const FALLBACK_TAG = 'v1.16.0';

const FALLBACK_VERSION = '1.16.0';
/** The stored folder beside the application's own modules. */
export const COMPATIBILITY_DIR = join(import.meta.dirname, '..', 'compatibility', 'tracery-v1.16.0');
const MANIFEST = 'manifest.json';
const CONTRACT = 'compose-schema.json';
const COMMIT = /^[0-9a-f]{40}$/;
// The runtime's refusal of an unknown subcommand, in either quote style.
const MISSING_SUBCOMMAND = /unknown command (["'])schema\1 for (["'])tracery sch compose\2/;

/** The schema query's result as far as the fallback reads it. */
export interface ContractQueryResult {
  readonly exitCode: number;
  readonly stderr: string;
}

export interface ContractProvenance {
  source: string;
  releaseTag: string;
  sourceCommit: string;
  generatorCommit: unknown;
  contractSha256: string;
  cliSha256: string;
  limitation: string;
}

export type ReadCompositionContract = (result: ContractQueryResult) => Record<string, unknown>;

export interface CompositionCompatibilityOptions {
  /** The path of the runtime executable that commands run, read on every call; null while there is none. */
  bin: () => string | null;
  platform?: string;
  arch?: string;
  directory?: string;
}

/** Whether a schema query failed because the runtime has no such subcommand; an exit code of 0 never is. */
export function missingCompositionSchema(result: ContractQueryResult): boolean {
  return result.exitCode !== 0 && MISSING_SUBCOMMAND.test(result.stderr);
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

function verifiedManifest(manifest: unknown, contract: Buffer): Record<string, unknown> {
  const valid = isPlainObject(manifest) && manifest.schemaVersion === 1 && manifest.releaseTag === FALLBACK_TAG
    && manifest.version === FALLBACK_VERSION && typeof manifest.sourceCommit === 'string' && COMMIT.test(manifest.sourceCommit)
    && manifest.contractSha256 === sha256(contract);
  if (!valid) throw new Error(FALLBACK_UNVERIFIED);
  return manifest;
}

export function createCompositionCompatibility(options: CompositionCompatibilityOptions): ReadCompositionContract {
  const directory = options.directory ?? COMPATIBILITY_DIR;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;

  return (result) => {
    if (!missingCompositionSchema(result)) throw new Error(FALLBACK_REFUSED);
    const contract = readFileSync(join(directory, CONTRACT));
    const manifest = verifiedManifest(JSON.parse(readFileSync(join(directory, MANIFEST), 'utf8')), contract);
    const asset = assetFor(platform, arch);
    const bin = options.bin();
    if (bin === null) throw new Error(FALLBACK_MISMATCH);
    const cliSha256 = sha256(readFileSync(bin));
    const assets = isPlainObject(manifest.assets) ? manifest.assets : {};
    if (typeof assets[asset] !== 'string' || assets[asset] !== cliSha256) throw new Error(FALLBACK_MISMATCH);
    const parsed: unknown = JSON.parse(contract.toString('utf8'));
    if (!isPlainObject(parsed)) throw new Error(FALLBACK_UNVERIFIED);
    const provenance: ContractProvenance = {
      source: FALLBACK_SOURCE,
      releaseTag: FALLBACK_TAG,
      sourceCommit: manifest.sourceCommit as string,
      generatorCommit: manifest.generatorCommit,
      contractSha256: manifest.contractSha256 as string,
      cliSha256,
      limitation: FALLBACK_LIMITATION,
    };
    return { ...parsed, provenance };
  };
}
