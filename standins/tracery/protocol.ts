// Shapes exchanged between the `tracery` command, its daemon and the
// connector inside the editor page. All travel as JSON over loopback HTTP.
import type { CatalogForm, CommandFault } from './faults.ts';

export const SERVICE = 'tracery-agent';
export const CONNECTOR_VERSION = '0.9.4';

export interface CliRequest {
  name: string;
  project: string | null;
  window: string | null;
  positional: string[];
  flags: Record<string, string[]>;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  /** Whether the command carries a checkpoint store, so page checkpoints are wanted. */
  checkpoints: boolean;
  /** For a checkpoint restore or preview: the stored checkpoint the command read. */
  checkpoint?: StoredCheckpoint;
  /** For the plan and queue applies: the text of the plan file the command read. */
  planContent?: string;
}

export interface StoredCheckpoint {
  id: string;
  label: string | null;
  projectUuid: string;
  document: string;
  pageName: string;
  at: string;
  sha256: string;
  canonical: string;
}

/** A file an export writes: text, base64 bytes, or a symbolic link to another path. */
export interface WrittenFile {
  path: string;
  content: string;
  encoding?: 'base64';
  linkTo?: string;
}

export interface CliReply {
  stdout: string;
  stderr: string;
  exitCode: number;
  /** A fault switch the command process must act out (hang, signal, partial output). */
  fault: CommandFault | null;
  /** Page states recorded before a write, for the command to store as checkpoints. */
  checkpoints: StoredCheckpoint[];
  /** Files the command writes where its arguments asked (exports). */
  files: WrittenFile[];
  /** Which form of the action catalogue `actions` prints. */
  catalogForm?: CatalogForm;
}

export interface WindowContext {
  projectUuid: string | null;
  projectName: string | null;
  documentUuid: string | null;
  documentType: string | null;
}

export interface WindowHealth {
  windowId: string;
  connectorVersion: string;
  connectedAt: string;
  host: { kind: string; userAgent: string };
  context: WindowContext;
}

export interface WriteActivity { inFlight: number; lastWriteAt: string | null; lastAction: string | null }

export interface DaemonHealthReport {
  service: string;
  pid: number;
  version: string;
  port: number;
  startedAt: string;
  lifecycle: { mode: string; ownerId: string | null; instanceId: string };
  windows: WindowHealth[];
  writeActivity: Record<string, WriteActivity>;
}

export interface RegisterRequest {
  userAgent: string;
  projectUuid: string | null;
  projectName: string | null;
  hostKind?: string;
  /** The version of the connector that registers (default `CONNECTOR_VERSION`). */
  connectorVersion?: string;
}

/** What the editor page draws: pushed to its connector whenever it changes. */
export interface PageView {
  windowId: string;
  revision: number;
  context: WindowContext;
  documents: Array<{ uuid: string; type: string; name: string; active: boolean; dirty: boolean }>;
  svg: string;
  hiddenLayers: number[];
}
