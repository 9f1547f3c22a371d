// A stand-in for the desktop portal's file chooser on a session bus, as
// xdg-desktop-portal serves it: the name `org.freedesktop.portal.Desktop`,
// the object `/org/freedesktop/portal/desktop` with
// `org.freedesktop.portal.FileChooser` (its `version` property and
// `OpenFile(parent_window, title, options)`), a request object per call at
// `…/request/SENDER/TOKEN`, and the answer as that request's
// `org.freedesktop.portal.Request.Response(code, results)` signal with the
// chosen `uris`. What the person chooses comes from `choose`: by default
// GTK's chooser through `zenity`, as the GTK portal shows it; tests pass
// their own.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// The D-Bus client package, typed as far as this stand-in uses it; loaded by name, so that a
// checkout without it still type-checks and its tests can say what is missing.
interface Variant {
  signature: string;
  value: unknown;
}
interface BusMessage {
  path: string;
  interface: string;
  member: string;
  sender: string;
  destination?: string;
  body: unknown[];
}
interface Bus {
  on(event: 'error', listener: (error: unknown) => void): void;
  addMethodHandler(handler: (message: BusMessage) => boolean): void;
  send(message: BusMessage): void;
  requestName(name: string, flags: number): Promise<number>;
  releaseName(name: string): Promise<number>;
  disconnect(): void;
}
interface Dbus {
  sessionBus(options: { busAddress: string }): Bus;
  Variant: new (signature: string, value: unknown) => Variant;
  Message: {
    newSignal(path: string, iface: string, name: string, signature: string, body: unknown[]): BusMessage;
    newMethodReturn(message: BusMessage, signature: string, body: unknown[]): BusMessage;
  };
  NameFlag: { DO_NOT_QUEUE: number };
  RequestNameReply: { PRIMARY_OWNER: number };
}

const DBUS_PACKAGE = 'dbus-next';

/** The D-Bus client, or null where the package is not installed. */
export async function loadDbus(): Promise<Dbus | null> {
  try {
    const loaded = (await import(DBUS_PACKAGE)) as { default?: Dbus };
    return loaded.default ?? (loaded as unknown as Dbus);
  } catch {
    return null;
  }
}

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

/** What one `OpenFile` call asked, its options unwrapped. */
export interface FileChooserCall {
  sender: string;
  parentWindow: string;
  title: string;
  handleToken: string | null;
  acceptLabel: string | null;
  modal: boolean;
  multiple: boolean;
  directory: boolean;
  /** `[name, [[0 (glob) or 1 (MIME type), pattern], …]]` each. */
  filters: [string, [number, string][]][];
  /** The folder to start in, decoded from its bytes. */
  currentFolder: string | null;
}

/** The person's answer: 0 chosen (with the files' `file:` addresses), 1 cancelled, 2 ended otherwise. */
export interface FileChooserAnswer {
  response: 0 | 1 | 2;
  uris?: string[];
}

export interface FileChooserPortalOptions {
  /** The session bus to serve on. */
  address: string;
  /** The chooser's `version` property (3 and later choose folders too). */
  version?: number;
  choose?: (call: FileChooserCall) => Promise<FileChooserAnswer>;
}

export interface FileChooserPortal {
  /** Every call so far, oldest first. */
  readonly calls: readonly FileChooserCall[];
  /** Leaves the bus, as a portal that ends would. */
  stop(): Promise<void>;
}

const variantValue = (options: Record<string, Variant>, key: string): unknown => options[key]?.value;

function unwrap(sender: string, body: unknown[]): FileChooserCall {
  const [parentWindow, title, options] = body as [string, string, Record<string, Variant>];
  const folder = variantValue(options, 'current_folder');
  const text = (key: string): string | null => {
    const value = variantValue(options, key);
    return typeof value === 'string' ? value : null;
  };
  return {
    sender,
    parentWindow,
    title,
    handleToken: text('handle_token'),
    acceptLabel: text('accept_label'),
    modal: variantValue(options, 'modal') !== false,
    multiple: variantValue(options, 'multiple') === true,
    directory: variantValue(options, 'directory') === true,
    filters: (variantValue(options, 'filters') as FileChooserCall['filters'] | undefined) ?? [],
    currentFolder: Buffer.isBuffer(folder) ? folder.toString('utf8').replace(/\0+$/, '') : null,
  };
}

/** GTK's chooser through zenity, on the display of this process's environment. */
export function chooseWithZenity(call: FileChooserCall): Promise<FileChooserAnswer> {
  const args = ['--file-selection', `--title=${call.title}`, '--separator=\n'];
  if (call.multiple) args.push('--multiple');
  if (call.directory) args.push('--directory');
  if (call.currentFolder) args.push(`--filename=${call.currentFolder.replace(/\/?$/, '/')}`);
  return new Promise((done) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', () => done({ response: 2 }));
    child.once('close', (code) => {
      if (code !== 0) return done({ response: code === 1 ? 1 : 2 });
      const paths = out.split('\n').map((line) => line.trim()).filter(Boolean);
      done({ response: 0, uris: paths.map((path) => pathToFileURL(resolve(path)).href) });
    });
  });
}

export async function startFileChooserPortal(options: FileChooserPortalOptions): Promise<FileChooserPortal> {
  const dbus = await loadDbus();
  if (!dbus) throw new Error(`the ${DBUS_PACKAGE} package is not installed`);
  return serve(dbus, options);
}

async function serve(dbus: Dbus, options: FileChooserPortalOptions): Promise<FileChooserPortal> {
  const bus = dbus.sessionBus({ busAddress: options.address });
  bus.on('error', () => undefined);
  const calls: FileChooserCall[] = [];
  const choose = options.choose ?? chooseWithZenity;
  const version = options.version ?? 3;
  let serial = 0;

  function answer(path: string, sender: string, reply: FileChooserAnswer): void {
    const results: Record<string, Variant> = reply.uris ? { uris: new dbus.Variant('as', reply.uris) } : {};
    const signal = dbus.Message.newSignal(path, REQUEST, 'Response', 'ua{sv}', [reply.response, results]);
    signal.destination = sender;
    bus.send(signal);
  }

  bus.addMethodHandler((message) => {
    if (message.path !== PORTAL_PATH) return false;
    if (message.interface === PROPERTIES && message.member === 'Get' && message.body[0] === FILE_CHOOSER && message.body[1] === 'version') {
      bus.send(dbus.Message.newMethodReturn(message, 'v', [new dbus.Variant('u', version)]));
      return true;
    }
    if (message.interface !== FILE_CHOOSER || message.member !== 'OpenFile') return false;
    const call = unwrap(message.sender, message.body);
    calls.push(call);
    const sender = message.sender.replace(/^:/, '').replace(/\./g, '_');
    serial += 1;
    const path = `${PORTAL_PATH}/request/${sender}/${call.handleToken ?? `t${serial}`}`;
    bus.send(dbus.Message.newMethodReturn(message, 'o', [path]));
    void choose(call).then(
      (reply) => answer(path, message.sender, reply),
      () => answer(path, message.sender, { response: 2 }),
    );
    return true;
  });

  const owned = await bus.requestName(PORTAL, dbus.NameFlag.DO_NOT_QUEUE);
  if (owned !== dbus.RequestNameReply.PRIMARY_OWNER) {
    bus.disconnect();
    throw new Error(`${PORTAL} is already served on this bus`);
  }
  return {
    calls,
    async stop() {
      await bus.releaseName(PORTAL).catch(() => undefined);
      bus.disconnect();
    },
  };
}

// From the command line: serves the chooser on `DBUS_SESSION_BUS_ADDRESS`, showing zenity, until SIGINT/SIGTERM.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    console.error('DBUS_SESSION_BUS_ADDRESS names no session bus');
    process.exit(2);
  }
  const portal = await startFileChooserPortal({ address });
  console.log(JSON.stringify({ name: PORTAL, address }));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void portal.stop().finally(() => process.exit(0)));
}
