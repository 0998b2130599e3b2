/**
 * An Origin Private File System in memory, with the parts of the directory and file handles that
 * the OPFS file store uses. Writes go through a swap buffer that replaces the file on `close`,
 * as browsers do; `failWritesOver` makes a write of more bytes fail for quota.
 */
type Entry = FakeDirectory | FakeFile;

const domError = (name: string, message: string) => new DOMException(message, name);

export class FakeFile {
  readonly kind = 'file';
  content: Uint8Array = new Uint8Array(0);
  constructor(
    readonly name: string,
    private readonly limits: { failWritesOver: number },
  ) {}
  async getFile() {
    const bytes = this.content;
    return { arrayBuffer: async () => bytes.slice().buffer };
  }
  async createWritable() {
    let swap: Uint8Array | undefined = new Uint8Array(0) as Uint8Array;
    return {
      // Each write goes on where the last one ended, as a writable's cursor does.
      write: async (bytes: Uint8Array) => {
        const written = swap?.length ?? 0;
        if (written + bytes.length > this.limits.failWritesOver) throw domError('QuotaExceededError', 'The quota has been exceeded.');
        const grown = new Uint8Array(written + bytes.length);
        if (swap) grown.set(swap);
        grown.set(bytes, written);
        swap = grown;
      },
      close: async () => {
        if (swap) this.content = swap;
      },
      abort: async () => {
        swap = undefined;
      },
    };
  }
}

export class FakeDirectory {
  readonly kind = 'directory';
  readonly entries_ = new Map<string, Entry>();
  constructor(
    readonly name: string,
    readonly limits: { failWritesOver: number } = { failWritesOver: Infinity },
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    const found = this.entries_.get(name);
    if (found instanceof FakeDirectory) return found;
    if (found) throw domError('TypeMismatchError', `${name} is a file`);
    if (!options.create) throw domError('NotFoundError', `no folder ${name}`);
    const made = new FakeDirectory(name, this.limits);
    this.entries_.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    const found = this.entries_.get(name);
    if (found instanceof FakeFile) return found;
    if (found) throw domError('TypeMismatchError', `${name} is a folder`);
    if (!options.create) throw domError('NotFoundError', `no file ${name}`);
    const made = new FakeFile(name, this.limits);
    this.entries_.set(name, made);
    return made;
  }

  async removeEntry(name: string) {
    const found = this.entries_.get(name);
    if (!found) throw domError('NotFoundError', `no entry ${name}`);
    if (found instanceof FakeDirectory && found.entries_.size > 0) throw domError('InvalidModificationError', `${name} is not empty`);
    this.entries_.delete(name);
  }

  async *entries(): AsyncIterable<[string, Entry]> {
    yield* [...this.entries_];
  }

  /** Every path below, folders ending in "/", for looking at the tree in a test. */
  tree(prefix = ''): string[] {
    return [...this.entries_].flatMap(([name, entry]) =>
      entry instanceof FakeDirectory ? [`${prefix}/${name}/`, ...entry.tree(`${prefix}/${name}`)] : [`${prefix}/${name} (${entry.content.length} bytes)`],
    );
  }
}

export function fakeOpfsRoot(limits = { failWritesOver: Infinity }): FakeDirectory {
  return new FakeDirectory('', limits);
}
