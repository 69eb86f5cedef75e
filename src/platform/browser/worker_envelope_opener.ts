// Stored envelopes opened in a dedicated worker (see envelope_worker.ts), so that opening a chat of
// thousands of them never holds the page. Should the worker fail, envelopes open on the page one
// at a time, each in a task of its own: slower, but no task of the page grows long.
import type { EnvelopeOpener } from "../../services/conversation_views";
import { CryptoService } from "../../services/crypto_service";
import { debugLog } from "../../utils/debug_log";

/** From the page to the worker. */
export interface OpenRequest {
  id: number;
  envelopes: readonly string[];
  privateKey: Uint8Array;
}

/** From the worker: the plain content of each envelope, in order, or null where it did not open. */
export interface OpenReply {
  id: number;
  plain: (string | null)[];
}

/** The part of a `Worker` the opener uses. */
export interface EnvelopeWorker {
  onmessage: ((event: MessageEvent<OpenReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(request: OpenRequest): void;
  terminate(): void;
}

function startEnvelopeWorker(): EnvelopeWorker {
  return new Worker(new URL("./envelope_worker.ts", import.meta.url), { type: "module" }) as EnvelopeWorker;
}

function openOnPage(envelope: string, privateKey: Uint8Array): Promise<string | null> {
  return new Promise((resolve) => {
    setTimeout(() => {
      try {
        resolve(CryptoService.decryptPayload(envelope, privateKey));
      } catch {
        resolve(null);
      }
    }, 0);
  });
}

/** Workers opening at once: a batch is shared out between them. */
function workerCount(): number {
  const cores = typeof navigator === "undefined" ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(2, cores - 1));
}

export class WorkerEnvelopeOpener implements EnvelopeOpener {
  private workers: EnvelopeWorker[] = [];
  private readonly waiting = new Map<number, (plain: (string | null)[] | null) => void>();
  private nextId = 1;

  constructor(createWorker: () => EnvelopeWorker = startEnvelopeWorker, count = workerCount()) {
    try {
      for (let i = 0; i < count; i++) {
        const worker = createWorker();
        worker.onmessage = (event) => {
          const done = this.waiting.get(event.data.id);
          this.waiting.delete(event.data.id);
          done?.(event.data.plain);
        };
        worker.onerror = (event) => {
          event.preventDefault();
          this.fail("worker error");
        };
        this.workers.push(worker);
      }
    } catch (error) {
      debugLog(`[EnvelopeOpener] No worker, envelopes open on the page: ${String(error)}`);
      this.fail(String(error));
    }
  }

  async open(envelopes: readonly string[], privateKey: Uint8Array): Promise<(string | null)[]> {
    const workers = this.workers;
    if (workers.length > 0) {
      // The batch in even shares, one per worker; the answers come back in order.
      const share = Math.ceil(envelopes.length / workers.length);
      const parts = workers.map((worker, i) => {
        const part = envelopes.slice(i * share, (i + 1) * share);
        if (part.length === 0) return Promise.resolve([] as (string | null)[]);
        const id = this.nextId++;
        return new Promise<(string | null)[] | null>((resolve) => {
          this.waiting.set(id, resolve);
          worker.postMessage({ id, envelopes: part, privateKey });
        });
      });
      const answers = await Promise.all(parts);
      if (answers.every((answer) => answer !== null)) return answers.flat() as (string | null)[];
    }
    const plain: (string | null)[] = [];
    for (const envelope of envelopes) plain.push(await openOnPage(envelope, privateKey));
    return plain;
  }

  private fail(reason: string): void {
    if (this.workers.length > 0) {
      debugLog(`[EnvelopeOpener] Worker failed (${reason}); envelopes open on the page`);
    }
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
  }
}
