// A location prompt that is answered only after the mesh has started: the position stream starts
// then, not at the next start of the mesh.
import { describe, expect, it } from "vitest";
import type { LocationPermission, LocationPlatform, Position } from "../src/platform/location_platform";
import { haversineDistance } from "../src/platform/location_platform";
import { type LocationMesh, LocationService } from "../src/services/location_service";

/**
 * Permission starts as "denied" and asking returns the same at once, as if the prompt were still
 * open. The later decision comes only through `answer`, which changes the field first and then
 * tells the listeners, so a listener that checks again sees the new value.
 */
class PromptedLocation implements LocationPlatform {
  permission: LocationPermission = "denied";
  streams = 0;
  private listeners = new Set<(p: LocationPermission) => void>();
  isLocationServiceEnabled = async () => true;
  checkPermission = async () => this.permission;
  requestPermission = async () => this.permission;
  getPositionStream(_s: unknown, onPosition: (p: Position) => void) {
    this.streams++;
    // The position is delivered inside the call itself, so one opened stream means exactly one
    // position at the owner.
    onPosition({ latitude: 1, longitude: 2 });
    return { cancel: async () => {} };
  }
  getCurrentPosition = async (): Promise<Position> => ({ latitude: 1, longitude: 2 });
  distanceBetween = haversineDistance;
  onPermissionChange(listener: (p: LocationPermission) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  answer(permission: LocationPermission) {
    this.permission = permission;
    // Iterating over a copy lets a listener unsubscribe itself while it is being called without
    // disturbing the loop.
    for (const l of [...this.listeners]) l(permission);
  }
  get watching() {
    return this.listeners.size;
  }
}

function mesh(): LocationMesh & { positions: Position[]; isRunning: boolean } {
  const positions: Position[] = [];
  return {
    isRunning: true,
    positions,
    _storage: { isLocationSharingEnabled: () => false, setLocationSharingEnabled: async () => {} },
    sendMessage: async () => {},
    updateMyLocation: (p) => positions.push(p),
    notifyListeners: () => {},
  };
}

describe("LocationService and a prompt answered later", () => {
  it("starts the stream when the user allows location after the start, once", async () => {
    const platform = new PromptedLocation();
    const owner = mesh();
    const service = new LocationService(owner, platform);
    await service.startLocationSharing();
    expect(platform.streams).toBe(0);
    expect(platform.watching).toBe(1);
    platform.answer("whileInUse");
    // The answer sets off promise chains that nobody here can await; a zero timer fires after the
    // pending microtasks, so their results are visible to the checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.streams).toBe(1);
    expect(owner.positions).toHaveLength(1);
    // Once the stream runs the listener is gone, so another permission change cannot open a second
    // stream.
    expect(platform.watching).toBe(0);
  });

  it("starts nothing when the mesh stopped meanwhile, and stops listening on stop", async () => {
    const platform = new PromptedLocation();
    const owner = mesh();
    const service = new LocationService(owner, platform);
    await service.startLocationSharing();
    await service.stop();
    expect(platform.watching).toBe(0);
    await service.startLocationSharing();
    // This time the listener is still registered when the answer arrives, so it is the owner's
    // running flag, not a missing listener, that must hold the stream back.
    owner.isRunning = false;
    platform.answer("whileInUse");
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.streams).toBe(0);
  });
});
