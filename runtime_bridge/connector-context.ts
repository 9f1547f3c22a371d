// What the connector reports of the document in front of an editor window,
// in the current and the older report form.

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export interface ConnectorContext {
  documentUuid?: unknown;
  documentType?: unknown;
  activeDocument?: unknown;
}

export interface ContextDocument {
  uuid: string;
  type?: string;
  name?: string;
}

/** The active document's UUID from the current or the older report form, or null. */
export function contextDocUuid(context: ConnectorContext | null | undefined): string | null {
  if (!isRecord(context)) return null;
  if (nonEmpty(context.documentUuid)) return context.documentUuid;
  const active = context.activeDocument;
  if (isRecord(active)) return (nonEmpty(active.uuid) ? active.uuid : null) ?? (nonEmpty(active.documentUuid) ? active.documentUuid : null);
  return nonEmpty(active) ? active : null;
}

/** The active document's type, or null. */
export function contextDocType(context: ConnectorContext | null | undefined): string | null {
  if (!isRecord(context)) return null;
  if (nonEmpty(context.documentType)) return context.documentType;
  const active = context.activeDocument;
  return isRecord(active) && nonEmpty(active.type) ? active.type : null;
}

/** The document in front: identified by its UUID only; without one the bare type, else null. */
export function contextDocument(context: ConnectorContext | null | undefined): ContextDocument | string | null {
  const uuid = contextDocUuid(context);
  const type = contextDocType(context);
  if (!uuid) return type;
  const active = isRecord(context) && isRecord(context.activeDocument) ? context.activeDocument : {};
  return { uuid, ...(type ? { type } : {}), ...(nonEmpty(active.name) ? { name: active.name } : {}) };
}
