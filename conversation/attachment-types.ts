// The attachment shapes that leave the store: the public item that pages,
// transcript items and prompts carry, the draft lists, and what a send gets.
// Type-only, so pages may import it.

export type AttachmentType = 'image' | 'pdf' | 'text' | 'code';

/** `pending` exists only in a page's tray while a file is being staged. */
export type TextPreviewStatus = 'ready' | 'partial' | 'empty' | 'error';

/** The public view of one attachment, fields in this order. */
export interface AttachmentItem {
  id: string;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  relativePath: string;
  type: AttachmentType;
  textPreviewStatus: TextPreviewStatus;
  notice?: string;
  projectUuid: string;
}

export interface AttachmentStageError {
  name: string;
  message: string;
}

export interface AttachmentDraftList {
  projectUuid: string;
  sessionId?: string;
  attachments: AttachmentItem[];
  /** Only from staging: one per file that failed, in the order given. */
  errors?: AttachmentStageError[];
}

/** What a send gets for one attachment: the verified copy of an image, else the verified text. */
export interface AttachmentMaterial extends AttachmentItem {
  bytes?: Uint8Array;
  text?: string;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** The PDF worker's reply as the store accepts it. */
export interface PdfExtraction {
  text: string;
  textPreviewStatus: 'ready' | 'partial' | 'empty';
}
