// An in-memory box with the store's table semantics (key order, change at once, settle later),
// for service tests that need no files. `failNextWrite` makes the next write fail and roll back.
import type { Box } from "../../src/store/types";

export class MemoryBox<V = unknown> implements Box<V> {
  private readonly _table = new Map<string, V>();
  isOpen = true;
  /**
   * Used up by the next change, whichever method makes it.
   */
  failNextWrite: Error | null = null;
  /**
   * Counts changes, not entries: a putAll of ten pairs adds one, and a failed write is counted
   * too.
   */
  writes = 0;

  constructor(readonly name: string) {}

  get length(): number {
    return this._table.size;
  }

  get(key: string): V | undefined {
    return this._table.get(key);
  }

  containsKey(key: string): boolean {
    return this._table.has(key);
  }

  keys(): string[] {
    // A Map keeps insertion order, so the keys are sorted on every call, by code unit: "p10" comes
    // before "p2".
    return [...this._table.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  values(): V[] {
    return this.keys().map((key) => this._table.get(key) as V);
  }

  entries(): Array<[string, V]> {
    return this.keys().map((key) => [key, this._table.get(key) as V]);
  }

  put(key: string, value: V): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: Iterable<[string, V]>): Promise<void> {
    return this._change(() => {
      for (const [key, value] of entries) this._table.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<string>): Promise<void> {
    return this._change(() => {
      for (const key of keys) this._table.delete(key);
    });
  }

  clear(): Promise<void> {
    return this._change(() => this._table.clear());
  }

  async close(): Promise<void> {
    this.isOpen = false;
  }

  async deleteFromDisk(): Promise<void> {
    this._table.clear();
    this.isOpen = false;
  }

  /**
   * Readers see the change before the promise settles. A failure puts back the whole snapshot, not
   * just the changed keys, so it would also undo another write begun in the meantime.
   */
  private _change(apply: () => void): Promise<void> {
    const before = new Map(this._table);
    apply();
    this.writes++;
    // Taken and cleared now rather than in the timer, so a write started before this one settles
    // is not failed with it.
    const failure = this.failNextWrite;
    this.failNextWrite = null;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (!failure) return resolve();
        this._table.clear();
        for (const [key, value] of before) this._table.set(key, value);
        reject(failure);
      }, 0);
    });
  }
}

export class MemoryBoxes {
  readonly boxes = new Map<string, MemoryBox>();

  /**
   * Repeated calls return the same instance, which lets a test fill a box before the service
   * starts.
   */
  box(name: string): MemoryBox {
    let box = this.boxes.get(name);
    if (!box) {
      box = new MemoryBox(name);
      this.boxes.set(name, box);
    }
    return box;
  }
}
