// The part of the `x11` package (a pure JavaScript X11 client) that the
// window layer uses, typed.
declare module 'x11' {
  import type { Socket } from 'node:net';

  // One shape stands for events of different kinds, which is why everything but the type and the
  // name is optional. Check which event it is before using wid, wid1, atom or state.
  export interface XEvent {
    type: number;
    name: string;
    wid?: number;
    wid1?: number;
    atom?: number;
    state?: number;
  }

  // In X11 a format of 8, 16 or 32 is the bit width of one item in data, and a non-zero bytesAfter
  // means that the read stopped before the end of the value.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  // X11 accepts a sibling only together with a stackMode; a sibling alone makes the request fail.
  export interface XConfigureOptions {
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    sibling?: number;
    stackMode?: number;
  }

  // Requests without a callback return before the server has handled them, so a failure such as a
  // window that is already gone can't be caught around the call; listen for 'error'.
  export interface XClientApi {
    readonly stream: Socket;
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
    /**
     * Offset and length count 32-bit units, not bytes: a length of 2 reads at most 8 bytes.
     */
    GetProperty(remove: number, wid: number, name: number, type: number, offset: number, length: number, callback: (error: Error | null, property: XProperty) => void): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer): void;
    DeleteProperty(wid: number, name: number): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
    ConfigureWindow(wid: number, options: XConfigureOptions): void;
    QueryTree(wid: number, callback: (error: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
    GetGeometry(wid: number, callback: (error: Error | null, geometry: { xPos: number; yPos: number; width: number; height: number }) => void): void;
    /**
     * GetGeometry positions are relative to the parent window, so a position on the screen needs
     * this call with the root as destination.
     */
    TranslateCoordinates(source: number, destination: number, x: number, y: number, callback: (error: Error | null, point: { destX: number; destY: number }) => void): void;
    SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[], eventMask?: number): void;
    GetInputFocus(callback: (error: Error | null, focus: { focus: number; revertTo: number }) => void): void;
    SetInputFocus(wid: number, revertTo: number): void;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
    close(callback?: () => void): void;
    terminate(): void;
    readonly atoms: Readonly<Record<string, number>>;
  }

  export interface XDisplay {
    client: XClientApi;
    screen: Array<{ root: number }>;
  }

  export function createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): void;

  export const eventMask: Readonly<Record<string, number>>;
}
