// The page side of the attachment cards benchmark: the real transcript
// painter with the real message cards and thumbnail cache over an in-page
// bridge that answers every thumbnail with one small PNG and counts the
// requests. Bundled by attachment-cards.ts.
import MarkdownIt from 'markdown-it';
import { appendAttachmentCards } from '../conversation_view/attachment-cards.ts';
import { createAttachmentThumbnails } from '../conversation_view/attachment-thumbnails.ts';
import { createMarkdownRenderer } from '../conversation_view/chat-markdown.ts';
import { createTranscriptPainter } from '../conversation_view/chat-transcript.ts';

const P = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const MESSAGES = 200;
const PNG = (document.getElementById('png') as HTMLMetaElement).content;
let requests = 0;

const hex = (n: number) => n.toString(16).padStart(64, '0');
const attachment = (n: number, name: string, type: string, status = 'ready') => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, name, mime: 'application/octet-stream', size: 1000 + n, sha256: hex(n),
  relativePath: `attachments/${n}/source`, type, textPreviewStatus: status, projectUuid: P,
});
/** 200 messages of the person, each with two images, a PDF and a text file (32 distinct images, as the cache holds 64). */
function messages(withAttachments: boolean) {
  return Array.from({ length: MESSAGES }, (_, index) => ({
    type: 'user',
    text: `检查第 ${index} 版的电源部分`,
    ...(withAttachments ? { attachments: [
      attachment(index % 32, `board-${index % 32}.png`, 'image'), attachment((index + 7) % 32, `layer-${(index + 7) % 32}.png`, 'image'),
      attachment(1000 + index, `datasheet-${index}.pdf`, 'pdf', 'partial'), attachment(2000 + index, `notes-${index}.md`, 'text'),
    ] } : {}),
  }));
}

const thumbnails = createAttachmentThumbnails({
  api: {
    chatAttachmentThumbnail: async (projectUuid, id, sha256) => {
      requests += 1;
      return { projectUuid, id, sha256, dataUrl: PNG, width: 96, height: 64 };
    },
  },
});
thumbnails.select(P, 's1', { tabId: 't1', projectUuid: P });
const target = { tabId: 't1', projectUuid: P, sessionId: 's1' };
const tab = { id: 't1', projectUuid: P, name: 'LED 驱动板', windowId: 'w1', projectOpen: true };
const launcher = { show: () => undefined };

function painterOn(list: HTMLElement) {
  return createTranscriptPainter({
    document,
    list,
    markdown: createMarkdownRenderer(MarkdownIt),
    target: () => target,
    conversation: () => ({ items: [], busy: false }),
    decide: async () => null,
    copy: async () => null,
    failed: () => undefined,
    attachments: (attachments, projectUuid) => {
      const cards = document.createElement('div');
      cards.className = 'chat-user-attachments';
      appendAttachmentCards(cards, attachments as Parameters<typeof appendAttachmentCards>[1], { thumbnails, projectUuid, preview: launcher });
      return cards;
    },
    attachmentContext: (projectUuid) => thumbnails.active(projectUuid),
  });
}

const lists = { cards: document.getElementById('cards')!, plain: document.getElementById('plain')! };
const painters = { cards: painterOn(lists.cards), plain: painterOn(lists.plain) };
const states = { cards: { items: messages(true), busy: false }, plain: { items: messages(false), busy: false } };
const flips = { cards: false, plain: false };

/** One repaint; a full one flips the frame's developer mode, so every message is built anew. */
function repaint(kind: 'cards' | 'plain', full = true): number {
  if (full) flips[kind] = !flips[kind];
  const started = performance.now();
  painters[kind].paint({ target, tab, state: states[kind], developerMode: flips[kind] });
  // The layout the frame would need.
  void lists[kind].offsetHeight;
  return performance.now() - started;
}

Object.assign(window, {
  /** The first paint asks for every thumbnail; the cache answers from then on. */
  async benchPrime(): Promise<number> {
    repaint('cards');
    repaint('plain');
    await new Promise((done) => setTimeout(done, 50));
    return document.querySelectorAll('#cards .attachment-card.image img').length;
  },
  benchRun(rounds: number, full: boolean): { cards: number[]; plain: number[]; requests: number } {
    const before = requests;
    const cards: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      cards.push(repaint('cards', full));
      plain.push(repaint('plain', full));
    }
    return { cards, plain, requests: requests - before };
  },
});
