// What the previews and the design engine exchange: the board version an
// image is tied to, the report of a read that had to bring another document to
// the front, the documents a preview can show and the image record it shows.
// Types only.

export interface PreviewDocument {
  uuid: string;
  type: 'pcb' | 'schematic';
  /** The listing's name; when the listing has none, the first 8 characters of the UUID. */
  name: string;
  /** True only when the listing says literally true: the document in front. */
  active: boolean;
}

/** The fields of a preview image that the caller fills in. */
export interface PreviewBase {
  tabId: string;
  projectUuid: string;
  window: string;
  cacheRevision: number | null;
  docs: PreviewDocument[];
  doc: PreviewDocument | null;
  at: string;
}

export interface BoardVersion {
  /** The dump's semantic hash, a non-empty text. */
  hash: string;
  capturedAt: string | null;
}

export type DocumentIdentity = Pick<PreviewDocument, 'uuid' | 'type'>;

export type DocumentNavigation =
  | { switched: false }
  | {
    switched: true;
    /** The document that was the unique active one before the read, or null. */
    from: DocumentIdentity | null;
    to: string;
    /** True only when the document in front after the read was proved to be `from`. */
    restored: boolean;
    reason?: string;
  };

export type PreviewImage = PreviewBase & {
  source?: string;
  image?: string;
  version?: BoardVersion;
  stale?: boolean;
  error?: string;
  navigation?: DocumentNavigation;
};


/** The runtime's `manifest.json` of a verified OBJ export. */
export interface ModelManifest {
  status: string;
  fileType: string;
  semanticSha256: string;
  projectUuid: string;
  documentUuid: string;
  file: string;
  artifactSize: number;
  artifactSha256: string;
  container: string;
  models: Array<{ ref?: unknown; primitiveId?: unknown; status?: unknown }>;
  capturedAt?: string | null;
  projectName?: string;
  autoGenerateModels?: boolean;
  [key: string]: unknown;
}

/** A read-back OBJ export, bound to the board version and preview revision it was made at. */
export interface ModelArtifact {
  tabId: string;
  projectUuid: string;
  window: string;
  doc: PreviewDocument;
  docs: PreviewDocument[];
  /** The manifest, and the OBJ and MTL texts by their names in the export. */
  model: { manifest: ModelManifest; files: Record<string, string> };
  version: BoardVersion;
  cacheRevision: number | null;
  at: string;
  stale: false;
}
