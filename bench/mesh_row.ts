// One run of the mesh benchmark in a process of its own (its memory and CPU are its own): the
// scenario options come as JSON in argv[2], the report goes back over IPC. Boxes in memory,
// Node's native crypto, simulated time.
import { processCpuMs, processMemory, runInSimulatedTime } from "../src/host/commands/sim";
import { MemoryBoxFileSystem } from "../src/platform/sim/memory_box_files";
import { NativeCryptoBackend } from "../src/platform/node/native_crypto_backend";
import { CryptoService } from "../src/services/crypto_service";
import type { ScenarioOptions } from "../src/sim/scenario";
import { setLogSink } from "../src/utils/debug_log";

const options = JSON.parse(process.argv[2]) as Omit<ScenarioOptions, "boxFiles">;
setLogSink(() => {});
CryptoService.setBackend(new NativeCryptoBackend());
const wallStart = performance.now();
const report = await runInSimulatedTime(
  {
    ...options,
    boxFiles: () => new MemoryBoxFileSystem(),
    cpuClock: processCpuMs,
    memoryClock: processMemory,
  },
  900_000,
);
process.send?.({ report, wallMs: performance.now() - wallStart });
process.disconnect?.();
