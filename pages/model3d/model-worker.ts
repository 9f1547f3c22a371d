// The 3-D page's worker: parses the export's texts off the page's main thread,
// so that the page keeps answering while a large model is read, and hands the
// arrays back without copying them. Bundled into the page as text; the page
// starts it from that text.
import { rejectionText } from '../../base/page-text.ts';
import { parseModel, transferables, type ParsedModel, type WorkerReply } from './model-meshes.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ files: Record<string, string> }>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => {
  let model: ParsedModel;
  try {
    model = parseModel(event.data.files);
  } catch (error) {
    scope.postMessage({ ok: false, error: rejectionText(error) });
    return;
  }
  scope.postMessage({ ok: true, model }, transferables(model));
};
