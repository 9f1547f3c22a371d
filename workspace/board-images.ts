// The one vocabulary of previewable documents of a project open in a tab.

export interface PreviewDocument {
  uuid: string;
  type: 'pcb' | 'schematic';
  /** The listing's name; when the listing has none, the first 8 characters of the UUID. */
  name: string;
  /** True only when the listing says literally true: the document in front. */
  active: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toPreviewDocument(entry: Record<string, unknown>): PreviewDocument | null {
  const { uuid, type, name } = entry;
  if (typeof uuid !== 'string' || (type !== 'pcb' && type !== 'schematic')) return null;
  return { uuid, type, name: typeof name === 'string' ? name : uuid.slice(0, 8), active: entry.active === true };
}

/** The previewable documents of one `docs` listing: schematic pages first, then PCBs, each in listing order. */
export function previewDocs(listing: unknown): PreviewDocument[] {
  const documents = isRecord(listing) ? listing.documents : undefined;
  if (!Array.isArray(documents)) return [];
  const docs = documents.flatMap((entry) => {
    const doc = isRecord(entry) ? toPreviewDocument(entry) : null;
    return doc ? [doc] : [];
  });
  return [...docs.filter((doc) => doc.type === 'schematic'), ...docs.filter((doc) => doc.type === 'pcb')];
}
