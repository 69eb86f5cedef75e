// The data directory of a node holds its private key: only its own user may enter it. A directory
// made by the box files is private from the start; one that already existed (made by hand, or by an
// older version) is made private here, with its box files, before anything is read from it.
import { chmod, readdir, stat } from "node:fs/promises";
import path from "node:path";

const BOX_FILE = /\.(vbox|vboxc|lock)$/;

/** Modes changed, for the log; throws with a readable reason when the directory cannot be made private. */
export async function makePrivate(dir: string): Promise<string[]> {
  if (process.platform === "win32") return [];
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(dir);
  } catch (error) {
    // Missing: the box files make it, private.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
  const changed: string[] = [];
  await tighten(dir, info.mode, 0o700, changed);
  for (const name of await readdir(dir)) {
    if (!BOX_FILE.test(name)) continue;
    const file = path.join(dir, name);
    const entry = await stat(file).catch(() => null);
    if (entry?.isFile()) await tighten(file, entry.mode, 0o600, changed);
  }
  return changed;
}

async function tighten(target: string, mode: number, wanted: number, changed: string[]): Promise<void> {
  if ((mode & 0o077) === 0) return;
  const was = (mode & 0o777).toString(8).padStart(4, "0");
  try {
    await chmod(target, wanted);
  } catch (error) {
    throw new Error(
      `${target} can be read by other users (mode ${was}) and cannot be made private ` +
        `(${(error as Error).message}); make it so with: chmod ${wanted.toString(8)} ${target}`,
    );
  }
  changed.push(`${target} was ${was}, now ${wanted.toString(8).padStart(4, "0")}`);
}
