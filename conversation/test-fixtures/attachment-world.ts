// An attachment store over a temporary profile, with a folder of the person's
// files beside it. The image decoder answers the declared size and counts its
// calls unless the test gives its own.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { attachmentImageHeader } from '../attachment-inspection.ts';
import { createChatAttachments, type ChatAttachmentsOptions, type ChatAttachmentStore } from '../chat-attachments.ts';

export const ATTACHMENT_PROJECT = 'project-a';

export interface AttachmentWorld {
  store: ChatAttachmentStore;
  profile: string;
  /** The project's `attachments` directory. */
  dir: string;
  manifestPath: string;
  /** How often the image decoder ran. */
  decodes(): number;
  /** Writes one of the person's files and answers its absolute path. */
  file(name: string, content: string | Uint8Array): string;
  /** The stored manifest's entries. */
  entries(): Array<Record<string, unknown>>;
}

export function attachmentWorld(t: TestContext, options: Partial<ChatAttachmentsOptions> = {}): AttachmentWorld {
  const base = mkdtempSync(join(tmpdir(), 'pinloft-attachments-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const profile = join(base, 'profile');
  const files = join(base, 'files');
  mkdirSync(files);
  let decodes = 0;
  const store = createChatAttachments({
    userData: () => profile,
    inspectImage: (bytes, mime) => {
      decodes += 1;
      return attachmentImageHeader(bytes, mime);
    },
    ...options,
  });
  const dir = join(profile, 'workspaces', ATTACHMENT_PROJECT, 'attachments');
  const manifestPath = join(dir, 'manifest.json');
  return {
    store,
    profile,
    dir,
    manifestPath,
    decodes: () => decodes,
    file(name, content) {
      const path = join(files, name);
      writeFileSync(path, content);
      return path;
    },
    entries: () => (JSON.parse(readFileSync(manifestPath, 'utf8')) as { entries: Array<Record<string, unknown>> }).entries,
  };
}
