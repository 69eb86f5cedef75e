// Start-up of one harness node: the box store over the node's directory, the four boxes, the
// storage service and the mesh service, in the order of the real start-up chain.
import { recordCodecs } from "../../src/models";
import type { Platform } from "../../src/platform/platform";
import { CryptoService } from "../../src/services/crypto_service";
import { MeshService } from "../../src/services/mesh_service";
import { StorageService } from "../../src/services/storage_service";
import { BoxStore } from "../../src/store";

export interface BootResult {
  store: BoxStore;
  storage: StorageService;
  mesh: MeshService;
}

export async function startNode(platform: Platform): Promise<BootResult> {
  const store = new BoxStore(platform.boxFiles);
  for (const codec of recordCodecs) store.registerAdapter(codec);
  for (const name of ["messages", "peers", "keys", "identities"]) await store.openBox(name);
  const storage = new StorageService(store, {
    deviceIdSource: platform.deviceIdSource,
    cipher: CryptoService,
  });
  await storage.init();
  const mesh = new MeshService(storage, platform);
  await mesh.init();
  return { store, storage, mesh };
}
