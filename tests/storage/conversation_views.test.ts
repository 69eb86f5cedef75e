// The conversation queries between two calls: records known to be plain are not looked at again,
// a conversation's result stands while nothing of it changes, and with an opener the envelopes of
// a conversation open away from the query, newest first.
import { describe, expect, it } from "vitest";
import type { EnvelopeOpener } from "../../src/services/conversation_views";
import { StorageService } from "../../src/services/storage_service";
import { CountingCipher, keyPairTagged, msg, sealFor } from "./fixtures";
import { MemoryBoxes } from "./memory_box";

const ME = "node-me";

class CountingChecks extends CountingCipher {
  checks = 0;
  override isEncrypted(text: string): boolean {
    this.checks++;
    return super.isEncrypted(text);
  }
}

/** An opener that answers when the test lets it, recording what it was asked, batch by batch. */
class HeldOpener implements EnvelopeOpener {
  asked: string[][] = [];
  private release: (() => void)[] = [];
  constructor(private readonly cipher: CountingCipher) {}
  async open(envelopes: readonly string[], key: Uint8Array): Promise<(string | null)[]> {
    this.asked.push([...envelopes]);
    await new Promise<void>((resolve) => this.release.push(resolve));
    return envelopes.map((e) => {
      try {
        return this.cipher.decryptPayload(e, key);
      } catch {
        return null;
      }
    });
  }
  async answerNext(): Promise<void> {
    for (let i = 0; i < 20 && this.release.length === 0; i++) await Promise.resolve();
    this.release.shift()?.();
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

async function started(options: { opener?: (cipher: CountingCipher) => EnvelopeOpener } = {}) {
  const cipher = new CountingChecks();
  const opener = options.opener?.(cipher);
  const storage = new StorageService(new MemoryBoxes(), {
    deviceIdSource: { getAndroidId: async () => ME },
    cipher,
    opener,
  });
  await storage.init();
  await storage.saveKeyPair(keyPairTagged(1));
  let notified = 0;
  storage.addListener(() => notified++);
  return { storage, cipher, opener, notified: () => notified };
}

describe("conversation queries between two calls", () => {
  it("look at a plain record once, and hand out the same records while nothing of the conversation changes", async () => {
    const { storage, cipher } = await started();
    for (let i = 0; i < 50; i++) {
      await storage.saveMessage(
        msg({ id: `p${i}`, senderId: "x", receiverId: ME, payload: `hi ${i}`, timestamp: i }),
      );
    }
    const first = storage.getMessages("x");
    const checks = cipher.checks;
    expect(checks).toBe(50);
    const again = storage.getMessages("x");
    expect(cipher.checks).toBe(checks);
    // A fresh array of the very same records: callers may sort or reverse it.
    expect(again).not.toBe(first);
    expect(again.every((m, i) => m === first[i])).toBe(true);
    again.reverse();
    expect(storage.getMessages("x")[0].id).toBe("p0");

    // Another conversation's traffic leaves this one's result standing.
    await storage.saveMessage(
      msg({ id: "y1", senderId: "y", receiverId: ME, payload: "other", timestamp: 99 }),
    );
    const stamp = storage.conversationStamp("x");
    expect(storage.getMessages("x").every((m, i) => m === first[i])).toBe(true);
    // A new text in it: only the new record is looked at.
    await storage.saveMessage(
      msg({ id: "p50", senderId: "x", receiverId: ME, payload: "new", timestamp: 50 }),
    );
    expect(storage.conversationStamp("x")).not.toBe(stamp);
    const grown = storage.getMessages("x");
    expect(grown.map((m) => m.id).at(-1)).toBe("p50");
    expect(cipher.checks).toBe(checks + 1);
    expect(grown.slice(0, 50).every((m, i) => m === first[i])).toBe(true);
  });

  it("with an opener, envelopes show as stored while they open, newest first, and tell when they did", async () => {
    const { storage, cipher, opener, notified } = await started({ opener: (c) => new HeldOpener(c) });
    const held = opener as HeldOpener;
    for (let i = 0; i < 20; i++) {
      await storage.saveMessage(
        msg({
          id: `s${i}`,
          senderId: "x",
          receiverId: ME,
          payload: sealFor(i === 5 ? 2 : 1, `text ${i}`),
          timestamp: i,
        }),
      );
    }
    const before = notified();
    const shown = storage.getMessages("x");
    expect(shown.map((m) => m.payload)).toEqual(shown.map((_, i) => sealFor(i === 5 ? 2 : 1, `text ${i}`)));
    expect(shown.every((m) => storage.isOpening(m.id))).toBe(true);
    expect(cipher.decryptCalls).toBe(0);

    await held.answerNext();
    // The newest eight went first.
    expect(held.asked[0]).toEqual([19, 18, 17, 16, 15, 14, 13, 12].map((i) => sealFor(1, `text ${i}`)));
    expect(notified()).toBe(before + 1);
    const partly = storage.getMessages("x");
    expect(partly.at(-1)?.payload).toBe("text 19");
    expect(storage.isOpening("s19")).toBe(false);
    expect(storage.isOpening("s0")).toBe(true);
    // Each envelope was examined once: those still waiting are not looked at again on each read.
    expect(cipher.checks).toBe(20);

    await held.answerNext();
    await held.answerNext();
    const all = storage.getMessages("x");
    // s5 was sealed for another key: shown as stored, not tried again.
    expect(all.map((m) => m.payload)).toEqual(
      all.map((_, i) => (i === 5 ? sealFor(2, "text 5") : `text ${i}`)),
    );
    expect(all.some((m) => storage.isOpening(m.id))).toBe(false);
    const asked = held.asked.length;
    storage.getMessages("x");
    expect(held.asked.length).toBe(asked);
  });
});
