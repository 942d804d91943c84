// Window properties that the browser does not set and wmctrl cannot (a dialog's
// parent, its type, whole-window opacity, the app's icon), and the work area the
// window manager reserves, read and written over the X connection with node-x11.
import x11 from 'x11';

/** The part of node-x11's client used here (the package has no types). */
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: unknown, atom: number) => void): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    cb: (error: unknown, prop: { type: number; format: number; data: Buffer }) => void,
  ): void;
  GetSelectionOwner(selection: number, cb: (error: unknown, owner: number) => void): void;
  QueryPointer(window: number, cb: (error: unknown, pointer: { rootX: number; rootY: number }) => void): void;
  sync(cb: (error: unknown) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  terminate(): void;
}

interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}

const PROP_MODE_REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;
const ATOM_TYPES = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33 } as const;
export type PropertyType = keyof typeof ATOM_TYPES | '_MOTIF_WM_HINTS';

export class X11Properties {
  private readonly atoms = new Map<string, Promise<number>>();

  private constructor(
    private readonly client: XClient,
    readonly root: number,
  ) {
    // a request about a window that has just gone answers an error: the caller already heard it
    client.on('error', () => {});
  }

  /** A connection to the display, or null when it cannot be opened. */
  static connect(display: string): Promise<X11Properties | null> {
    return new Promise((resolve) => {
      try {
        (x11 as { createClient(o: object, cb: (e: unknown, d: XDisplay) => void): void }).createClient(
          { display },
          (error, connection) => {
            const root = connection?.screen[0]?.root;
            if (error || root === undefined) resolve(null);
            else resolve(new X11Properties(connection.client, root));
          },
        );
      } catch {
        resolve(null);
      }
    });
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = new Promise((resolve, reject) =>
        this.client.InternAtom(false, name, (error, atom) => (error ? reject(toError(error)) : resolve(atom))),
      );
      this.atoms.set(name, known);
    }
    return known;
  }

  private async typeAtom(type: PropertyType): Promise<number> {
    return type === '_MOTIF_WM_HINTS' ? this.atom(type) : ATOM_TYPES[type];
  }

  /** Sets a 32-bit property; atoms may be given by name. Resolves once the server has taken it. */
  async set32(window: number, name: string, type: PropertyType, values: readonly (number | string)[]): Promise<void> {
    const numbers = await Promise.all(values.map((v) => (typeof v === 'string' ? this.atom(v) : v)));
    const data = Buffer.alloc(numbers.length * 4);
    for (const [i, n] of numbers.entries()) data.writeUInt32LE(n >>> 0, i * 4);
    this.client.ChangeProperty(PROP_MODE_REPLACE, window, await this.atom(name), await this.typeAtom(type), 32, data);
    await this.sync();
  }

  /** Sets a list of Latin-1 strings, each ended by a NUL (WM_CLASS). */
  async setStrings(window: number, name: string, values: readonly string[]): Promise<void> {
    const data = Buffer.from(values.map((v) => `${v}\0`).join(''), 'latin1');
    this.client.ChangeProperty(PROP_MODE_REPLACE, window, await this.atom(name), ATOM_TYPES.STRING, 8, data);
    await this.sync();
  }

  /** A 32-bit property as numbers, or null when the window has none. */
  async get32(window: number, name: string): Promise<number[] | null> {
    const atom = await this.atom(name);
    const prop = await new Promise<{ type: number; format: number; data: Buffer }>((resolve, reject) =>
      this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 1 << 20, (error, p) =>
        error ? reject(toError(error)) : resolve(p),
      ),
    );
    if (prop.type === 0 || prop.format !== 32) return null;
    const values: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
    return values;
  }

  /** The window that owns a selection, 0 when none does. */
  async selectionOwner(name: string): Promise<number> {
    const atom = await this.atom(name);
    return new Promise((resolve, reject) =>
      this.client.GetSelectionOwner(atom, (error, owner) => (error ? reject(toError(error)) : resolve(owner))),
    );
  }

  /** The pointer on the root window. */
  pointer(): Promise<{ x: number; y: number }> {
    return new Promise((resolve, reject) =>
      this.client.QueryPointer(this.root, (error, p) =>
        error ? reject(toError(error)) : resolve({ x: p.rootX, y: p.rootY }),
      ),
    );
  }

  private sync(): Promise<void> {
    return new Promise((resolve, reject) => this.client.sync((error) => (error ? reject(toError(error)) : resolve())));
  }

  close(): void {
    try {
      this.client.terminate();
    } catch {
      // already gone with the display
    }
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String((error as { message?: unknown })?.message ?? error));
}
