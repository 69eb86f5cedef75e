// The dedicated worker that opens stored envelopes for the page, with the portable primitives
// (BigInt RSA, AES in JavaScript): a chat of thousands of stored envelopes opens here while the page
// stays responsive. It keeps nothing between requests.
import { CryptoService } from "../../services/crypto_service";
import type { OpenReply, OpenRequest } from "./worker_envelope_opener";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<OpenRequest>) => void) | null;
  postMessage(reply: OpenReply): void;
};

scope.onmessage = (event) => {
  const { id, envelopes, privateKey } = event.data;
  const plain = envelopes.map((envelope) => {
    try {
      return CryptoService.decryptPayload(envelope, privateKey);
    } catch {
      // Sealed for another key, or damaged: the page shows it as stored.
      return null;
    }
  });
  scope.postMessage({ id, plain });
};
