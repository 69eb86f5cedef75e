// Entry of the `vantrel` command. Each subcommand lives in ./commands/{name}.ts and exports
// `summary` (one line for --help) and `run(args)` (resolves to the process exit code).
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

interface Command {
  summary: string;
  run(args: string[]): Promise<number>;
}

/**
 * Resolved from this module's own location, so the command works from whatever directory it is
 * started in.
 */
const commandsDir = join(dirname(fileURLToPath(import.meta.url)), "commands");

function commandNames(): string[] {
  return readdirSync(commandsDir)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    .map((f) => f.slice(0, -3))
    .sort();
}

async function loadCommand(name: string): Promise<Command> {
  return (await import(join(commandsDir, `${name}.ts`))) as Command;
}

async function printHelp(): Promise<void> {
  console.log("usage: vantrel <command> [options]\n\ncommands:");
  for (const name of commandNames()) {
    const command = await loadCommand(name);
    console.log(`  ${name.padEnd(10)} ${command.summary}`);
  }
  console.log("\n`vantrel <command> --help` lists the options of a command.");
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === "--help" || name === "-h" || name === "help") {
    await printHelp();
    return 0;
  }
  // The name becomes part of an import path, so it is matched against the directory listing first;
  // something like "../x" ends here with code 2.
  if (!commandNames().includes(name)) {
    console.error(`vantrel: unknown command "${name}"`);
    await printHelp();
    return 2;
  }
  return (await loadCommand(name)).run(rest);
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain; the process ends
    // once nothing keeps the event loop alive.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`vantrel: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  },
);
