// A display of the test's own for headed runs: Xvfb with a real window
// manager (openbox), screenshots of the whole screen (imagemagick's
// `import`), and window facts and input as a person's desktop gives them
// (xdotool). Everything it starts is stopped by `stop`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { decodePng, type DecodedImage } from '../harness.ts';

const run = promisify(execFile);
const TOOLS = ['Xvfb', 'openbox', 'import', 'xdotool'] as const;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HeadedDisplay {
  /** `:N`, for the workbench's `DISPLAY`. */
  readonly display: string;
  screenshot(): Promise<DecodedImage>;
  /** What the display shows of one window. */
  windowImage(id: string): Promise<DecodedImage>;
  /** Ids of the windows whose title matches (visible ones only unless `all`). */
  windows(options: { name?: string; className?: string; all?: boolean }): Promise<string[]>;
  /** A window's own area on the screen (the window manager's frame lies outside it). */
  geometry(id: string): Promise<Rect>;
  xdotool(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** The tools missing from this machine (a headed test skips when any is). */
export async function missingTools(): Promise<string[]> {
  const missing: string[] = [];
  for (const tool of TOOLS) {
    try {
      await run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      missing.push(tool);
    }
  }
  return missing;
}

function displayNumber(server: ChildProcess): Promise<string> {
  return new Promise((resolveNumber, rejectNumber) => {
    let text = '';
    const timer = setTimeout(() => rejectNumber(new Error('Xvfb named no display')), 15_000);
    server.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const number = /^(\d+)\n/.exec(text)?.[1];
      if (number) {
        clearTimeout(timer);
        resolveNumber(`:${number}`);
      }
    });
    server.once('exit', (code) => rejectNumber(new Error(`Xvfb ended with ${code}`)));
  });
}

const ended = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', () => done()));

/** Xvfb of the given size, with openbox on it unless `windowManager` is false (a bare X server). */
export async function startHeadedDisplay(width = 1600, height = 1000, { windowManager = true }: { windowManager?: boolean } = {}): Promise<HeadedDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const children: ChildProcess[] = [server];
  const stop = async (): Promise<void> => {
    for (const child of [...children].reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended(child);
    }
  };
  try {
    const display = await displayNumber(server);
    const env = { ...process.env, DISPLAY: display };
    if (windowManager) children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    const x = async (command: string, args: string[], encoding: 'utf8' | 'buffer' = 'utf8'): Promise<string | Buffer> =>
      (await run(command, args, { env, encoding, maxBuffer: 64 * 1024 * 1024 })).stdout;
    // The window manager is up once it manages the screen: it answers for the desktop it shows.
    for (let attempt = 0; windowManager && attempt < 100; attempt += 1) {
      const answer = await x('xdotool', ['get_desktop']).catch(() => '');
      if (String(answer).trim() !== '') break;
      await new Promise((done) => setTimeout(done, 100));
    }
    const png = async (target: string): Promise<DecodedImage> => decodePng((await x('import', ['-window', target, 'PNG24:-'], 'buffer')) as Buffer);
    return {
      display,
      screenshot: () => png('root'),
      windowImage: (id) => png(id),
      async windows({ name, className, all }) {
        const args = ['search', ...(all ? [] : ['--onlyvisible'])];
        if (className) args.push('--class', className);
        if (name) args.push('--name', name);
        const text = String(await x('xdotool', args).catch(() => ''));
        return text.split('\n').filter((line) => line.trim() !== '');
      },
      async geometry(id) {
        const text = String(await x('xdotool', ['getwindowgeometry', '--shell', id]));
        const value = (key: string): number => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
        return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
      },
      xdotool: async (...args) => String(await x('xdotool', args)),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
