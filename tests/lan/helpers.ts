// Event recorders for radios under test: every handler call becomes an entry, and tests wait for
// the entry they expect (bounded by the test timeout, never by a timed assertion).
import type {
  ConnectionInfo,
  ConnectionLifecycleHandlers,
  ConnectionStatus,
  DiscoveryHandlers,
  PayloadHandlers,
} from "../../src/platform/nearby_connections";

export type RadioEvent =
  | { kind: "found"; endpointId: string; endpointName: string; serviceId: string }
  | { kind: "lost"; endpointId: string }
  | { kind: "initiated"; endpointId: string; info: ConnectionInfo }
  | { kind: "result"; endpointId: string; status: ConnectionStatus }
  | { kind: "disconnected"; endpointId: string }
  | { kind: "payload"; endpointId: string; bytes: Uint8Array };

export class Recorder {
  readonly events: RadioEvent[] = [];
  private waiters: { test: (e: RadioEvent) => boolean; resolve: (e: RadioEvent) => void }[] = [];

  push(event: RadioEvent): void {
    this.events.push(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(event)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  }

  /** The first recorded event (past or future) that passes `test`. */
  next<K extends RadioEvent["kind"]>(
    kind: K,
    test: (e: Extract<RadioEvent, { kind: K }>) => boolean = () => true,
  ): Promise<Extract<RadioEvent, { kind: K }>> {
    const match = (e: RadioEvent) => e.kind === kind && test(e as Extract<RadioEvent, { kind: K }>);
    const past = this.events.find(match);
    if (past) return Promise.resolve(past as Extract<RadioEvent, { kind: K }>);
    return new Promise((resolve) =>
      this.waiters.push({ test: match, resolve: (e) => resolve(e as Extract<RadioEvent, { kind: K }>) }),
    );
  }

  count(kind: RadioEvent["kind"]): number {
    return this.events.filter((e) => e.kind === kind).length;
  }

  lifecycle(): ConnectionLifecycleHandlers {
    return {
      onConnectionInitiated: (endpointId, info) => this.push({ kind: "initiated", endpointId, info }),
      onConnectionResult: (endpointId, status) => this.push({ kind: "result", endpointId, status }),
      onDisconnected: (endpointId) => this.push({ kind: "disconnected", endpointId }),
    };
  }

  discovery(): DiscoveryHandlers {
    return {
      onEndpointFound: (endpointId, endpointName, serviceId) =>
        this.push({ kind: "found", endpointId, endpointName, serviceId }),
      onEndpointLost: (endpointId) => this.push({ kind: "lost", endpointId }),
    };
  }

  payloads(): PayloadHandlers {
    return {
      onPayloadReceived: (endpointId, bytes) => this.push({ kind: "payload", endpointId, bytes }),
      onPayloadTransferUpdate: () => undefined,
    };
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Loopback beacon ports of a test file: `count` ports at `offset` in the run's block (see
 * scripts/radio_test_scope.js), so parallel files, parallel runs and a user's own nodes stay apart.
 * Offsets 0-31 are the block's default range, taken by hosts and relays started without one.
 */
export function testPorts(offset: number, count: number): { first: number; last: number } {
  const base = Number(process.env["VANTREL_TEST_PORT_BASE"] ?? 47800);
  return { first: base + offset, last: base + offset + count - 1 };
}
