// The conversation query with the real envelope operations: envelopes addressed to this node come
// back opened once; envelopes addressed to other nodes come back as stored and are never tried.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CryptoService } from "../../src/services/crypto_service";
import { StorageService } from "../../src/services/storage_service";
import { msg } from "./fixtures";
import { MemoryBoxes } from "./memory_box";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("getMessages with CryptoService", () => {
  it("opens envelopes addressed to it once and never tries one addressed elsewhere", async () => {
    const own = await CryptoService.generateKeyPair();
    const other = await CryptoService.generateKeyPair();
    const storage = new StorageService(new MemoryBoxes(), {
      deviceIdSource: { getAndroidId: async () => "me" },
    });
    await storage.init();
    const forMe = CryptoService.encryptPayload("meet at dawn", own.publicKey);
    const forOther = CryptoService.encryptPayload("not yours", other.publicKey);
    await storage.saveMessage(
      msg({ id: "a", senderId: "x", receiverId: "me", payload: forMe, timestamp: 1 }),
    );
    await storage.saveMessage(
      msg({ id: "b", senderId: "me", receiverId: "x", payload: forOther, timestamp: 2 }),
    );
    await storage.saveMessage(
      msg({ id: "c", senderId: "x", receiverId: "me", payload: "plain", timestamp: 3 }),
    );

    // without a key pair nothing is opened
    expect(storage.getMessages("x").map((m) => m.payload)).toEqual([forMe, forOther, "plain"]);

    await storage.saveKeyPair(own);
    const decrypt = vi.spyOn(CryptoService, "decryptPayload");
    for (let i = 0; i < 3; i++) {
      expect(storage.getMessages("x").map((m) => m.payload)).toEqual(["meet at dawn", forOther, "plain"]);
    }
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(storage.getMessages().find((m) => m.id === "a")?.payload).toBe("meet at dawn");
    expect(decrypt).toHaveBeenCalledTimes(1);

    // even under the key pair it was sealed with, an envelope addressed to x stays as stored;
    // the cached plain text of "a" stays
    await storage.saveKeyPair(other);
    expect(storage.getMessages("x").map((m) => m.payload)).toEqual(["meet at dawn", forOther, "plain"]);
    expect(decrypt).toHaveBeenCalledTimes(1);
  });
});
