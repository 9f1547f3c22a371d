// The PDF text worker: one child process per staged PDF. It gets the PDF's
// bytes on standard input and `maxPages` and `maxChars` on its command line,
// and answers exactly one JSON object {text, textPreviewStatus} on standard
// output. It never reports a diagnostic of its own: any failure is exit code 1
// with no output. Plain JavaScript, so that it starts without a compiler.

// The library prints warnings through the console; the one reply must be all
// that ever reaches standard output.
for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'table', 'group', 'groupCollapsed', 'time', 'timeLog', 'timeEnd', 'count', 'assert']) {
  console[method] = () => undefined;
}

const MAX_INPUT_BYTES = 20 * 1024 * 1024;

function wholeArgument(text, low, high) {
  const value = Number(text);
  if (!/^\d+$/.test(text ?? '') || !Number.isInteger(value) || value < low || value > high) throw new Error('budget');
  return value;
}

async function readInput() {
  const chunks = [];
  let total = 0;
  for await (const chunk of process.stdin) {
    total += chunk.length;
    if (total > MAX_INPUT_BYTES) throw new Error('input');
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

async function openLibrary() {
  const { createRequire } = await import('node:module');
  const { dirname, join } = await import('node:path');
  const { pathToFileURL } = await import('node:url');
  const home = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const library = await import(pathToFileURL(join(home, 'legacy/build/pdf.mjs')).href);
  // Font data and character maps come from the package's own folders, never from a fetch.
  return { library, standardFontDataUrl: `${join(home, 'standard_fonts')}/`, cMapUrl: `${join(home, 'cmaps')}/` };
}

/** A page's text: its items with a string, each followed by a line break where it ends a line, else a space. */
async function pageText(page) {
  const content = await page.getTextContent();
  let text = '';
  for (const item of content.items) {
    if (typeof item.str !== 'string') continue;
    text += item.str + (item.hasEOL ? '\n' : ' ');
  }
  return text.trim();
}

async function extract(document, maxPages, maxChars) {
  let partial = document.numPages > maxPages;
  let emptyPage = false;
  let text = '';
  const last = Math.min(document.numPages, maxPages);
  for (let number = 1; number <= last; number += 1) {
    const page = await document.getPage(number);
    try {
      const own = await pageText(page);
      if (own === '') emptyPage = true;
      const addition = text === '' ? own : `\n\n${own}`;
      const room = maxChars - text.length;
      text += addition.slice(0, room);
      if (addition.length > room || (text.length >= maxChars && number < last)) {
        partial = true;
        break;
      }
    } finally {
      page.cleanup();
    }
  }
  const textPreviewStatus = text.trim() === '' ? 'empty' : partial || emptyPage ? 'partial' : 'ready';
  return { text, textPreviewStatus };
}

async function main() {
  const maxPages = wholeArgument(process.argv[2], 1, 100);
  const maxChars = wholeArgument(process.argv[3], 1, 200_000);
  const data = await readInput();
  const { library, standardFontDataUrl, cMapUrl } = await openLibrary();
  const task = library.getDocument({
    data,
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    stopAtErrors: true,
    verbosity: 0,
    standardFontDataUrl,
    cMapUrl,
    cMapPacked: true,
  });
  let reply;
  try {
    const document = await task.promise;
    reply = await extract(document, maxPages, maxChars);
  } finally {
    await task.destroy();
  }
  return JSON.stringify(reply);
}

main().then(
  (reply) => process.stdout.write(reply, () => process.exit(0)),
  () => process.exit(1),
);
