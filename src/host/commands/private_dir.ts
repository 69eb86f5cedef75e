// The data directory of a node holds its private key: only its own user may enter it. A directory
// made by the box files is private from the start; one that already existed (made by hand, or by an
// older version) is made private here, with its box files, before anything is read from it.
import { chmod, lstat, readdir, stat } from "node:fs/promises";
import path from "node:path";

const BOX_FILE = /\.(vbox|vboxc|lock)$/;
/** What a node's directory may hold: box files, and lock files being taken (`{box}.lock.{pid}.{hex}`). */
const NODE_FILE = /\.(vbox|vboxc|lock)(\.\d+\.[0-9a-f]+)?$/;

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
  const names = await readdir(dir);
  if ((info.mode & 0o022) !== 0) {
    // A directory others write to (/tmp, a shared folder) is not the node's to close: the files of
    // others would be shut off from them, /tmp would lose its sticky bit, and anyone could have put
    // a box file there for the node to write its key into.
    const uid = process.getuid?.();
    const foreign: string[] = [];
    for (const name of names) {
      if (!NODE_FILE.test(name)) {
        foreign.push(name);
        continue;
      }
      // Under a box file's name, only a file of the node's own user is the node's.
      const entry = await lstat(path.join(dir, name)).catch(() => null);
      if (entry && (entry.isSymbolicLink() || (uid !== undefined && entry.uid !== uid))) foreign.push(name);
    }
    if (foreign.length > 0) {
      const named = foreign.slice(0, 3).join(", ") + (foreign.length > 3 ? ", ..." : "");
      throw new Error(
        `${dir} can be written by other users (mode ${octal(info.mode)}) and holds files other than the ` +
          `node's (${named}); give --data a directory of its own, or make this one private first: chmod 700 ${dir}`,
      );
    }
  }
  const changed: string[] = [];
  await tighten(dir, info.mode, 0o700, changed);
  for (const name of names) {
    if (!BOX_FILE.test(name)) continue;
    const file = path.join(dir, name);
    const entry = await stat(file).catch(() => null);
    if (entry?.isFile()) await tighten(file, entry.mode, 0o600, changed);
  }
  return changed;
}

function octal(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, "0");
}

async function tighten(target: string, mode: number, wanted: number, changed: string[]): Promise<void> {
  if ((mode & 0o077) === 0) return;
  const was = octal(mode);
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
