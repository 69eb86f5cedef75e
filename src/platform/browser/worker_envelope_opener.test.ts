/*
 * Exercises WorkerEnvelopeOpener with workers that live in the test's own thread and decrypt for
 * real, so the expected texts come out of actual ciphertext. One key pair is generated up front
 * and shared by the tests; a second one produces an envelope that must not open. The cases go from
 * a working worker to one that fails midway, then to a batch split over two workers, and last to
 * no worker at all.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { KeyPair } from "../../models/key_pair";
import { CryptoService } from "../../services/crypto_service";
import {
  type EnvelopeWorker,
  type OpenReply,
  type OpenRequest,
  WorkerEnvelopeOpener,
} from "./worker_envelope_opener";

let keys: KeyPair;
beforeAll(async () => {
  keys = await CryptoService.generateKeyPair();
});

/** A worker in this thread that runs what envelope_worker.ts runs, or fails when told to. */
class ThreadWorker implements EnvelopeWorker {
  onmessage: ((event: MessageEvent<OpenReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  requests: OpenRequest[] = [];
  failNext = false;
  terminated = false;
  postMessage(request: OpenRequest): void {
    this.requests.push(request);
    // Answers in a later task, as a real worker would, so `failNext` is read when the reply is due
    // and not when the request is posted.
    setTimeout(() => {
      if (this.failNext) {
        this.onerror?.({ preventDefault() {} } as Event);
        return;
      }
      const plain = request.envelopes.map((e) => {
        try {
          return CryptoService.decryptPayload(e, request.privateKey);
        } catch {
          return null;
        }
      });
      this.onmessage?.({ data: { id: request.id, plain } } as MessageEvent<OpenReply>);
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe("envelopes opened away from the page", () => {
  it("the worker answers each envelope in order, null where it does not open; a failed worker leaves the page to open them", async () => {
    const worker = new ThreadWorker();
    // A fixed count of 1 keeps the whole batch in one request; the default depends on the
    // machine's cores.
    const opener = new WorkerEnvelopeOpener(() => worker, 1);
    const other = await CryptoService.generateKeyPair();
    const envelopes = [
      CryptoService.encryptPayload("one", keys.publicKey),
      CryptoService.encryptPayload("not mine", other.publicKey),
      CryptoService.encryptPayload("two", keys.publicKey),
    ];
    expect(await opener.open(envelopes, keys.privateKey)).toEqual(["one", null, "two"]);
    expect(worker.requests).toHaveLength(1);

    worker.failNext = true;
    // The error settles the pending share with null, which makes `open` decrypt the full batch
    // again on the page.
    expect(await opener.open(envelopes, keys.privateKey)).toEqual(["one", null, "two"]);
    expect(worker.terminated).toBe(true);
    // From then on the page opens them itself; the worker is asked no more.
    expect(await opener.open(envelopes.slice(0, 1), keys.privateKey)).toEqual(["one"]);
    expect(worker.requests).toHaveLength(2);
  });

  it("a batch is shared out between the workers and answered in order", async () => {
    const workers = [new ThreadWorker(), new ThreadWorker()];
    let made = 0;
    const opener = new WorkerEnvelopeOpener(() => workers[made++], 2);
    const texts = ["a", "b", "c", "d", "e"];
    const envelopes = texts.map((t) => CryptoService.encryptPayload(t, keys.publicKey));
    expect(await opener.open(envelopes, keys.privateKey)).toEqual(texts);
    // The share is ceil(5 / 2) = 3, so the slices are 0 to 3 and 3 to 5.
    expect(workers.map((w) => w.requests.map((r) => r.envelopes.length))).toEqual([[3], [2]]);
  });

  it("without a worker at all, the page opens them", async () => {
    const opener = new WorkerEnvelopeOpener(() => {
      throw new Error("workers are not available");
    });
    const envelope = CryptoService.encryptPayload("still opens", keys.publicKey);
    expect(await opener.open([envelope], keys.privateKey)).toEqual(["still opens"]);
  });
});
