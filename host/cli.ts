// The command that starts Folivane on this machine: the host with the web shell, the launch
// address printed, and the app window opened (unless --no-open).
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { startHost } from "./main/start-host.js";
import { hasDisplay, openAppWindow } from "./shell/app-window.js";
import { KeyringSecrets } from "./shell/keyring-secrets.js";
import { buildFolder, projectRoot, toolServerScript } from "./shell/locations.js";
import { systemDesk } from "./shell/os.js";
import { currentFolderFacts, dataFolder, documentsFolder } from "./shell/user-folders.js";
import { profileFolder, startWebShell } from "./shell/web.js";

export interface CliOptions {
  /**
   * An integer from 0 to 65535; left undefined when the flag is absent, and main passes that on to
   * startWebShell as it is.
   */
  port?: number;
  /**
   * Absolute once parsed, since parseArgs resolves it against the current directory.
   */
  dataDir?: string;
  open: boolean;
}

/**
 * The text speaks of the address above, so it has to be printed after the launch address.
 */
export const NO_DISPLAY = "화면이 없어 창을 열지 못했으니, 위 주소를 브라우저에서 열어 주세요.\n";
const USAGE = "사용법: npm start -- [--port 번호] [--data-dir 폴더] [--no-open]";

/** Parses the command line; throws the usage text on anything it does not know. */
export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { open: true };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    // Splits at the first equals sign, so a value may hold more of them: `--data-dir=/a=b` gives
    // the flag `--data-dir` and the value `/a=b`.
    const [flag, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    // Called just by flags that need a value, because without an inline one it moves `i` past the
    // next argument. `--port=` has an empty inline value, which is refused instead of taking the
    // next argument.
    const value = () => {
      const next = inline ?? argv[(i += 1)];
      if (next === undefined || next === "") throw new Error(USAGE);
      return next;
    };
    if (flag === "--no-open") options.open = false;
    else if (flag === "--port") {
      const port = Number(value());
      // Text that is no number becomes NaN and fails the integer test, as does 80.5.
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(USAGE);
      options.port = port;
    } else if (flag === "--data-dir") options.dataDir = resolve(value());
    else throw new Error(USAGE);
  }
  return options;
}

/** The manifest's version and distribution mark; what cannot be read is left unknown. */
function manifest(): { version: string; distribution: string | undefined } {
  try {
    const read = JSON.parse(readFileSync(join(projectRoot(), "package.json"), "utf8")) as { version?: unknown; folivaneDistribution?: unknown };
    return {
      version: typeof read.version === "string" ? read.version : "0.0.0",
      distribution: typeof read.folivaneDistribution === "string" ? read.folivaneDistribution : undefined,
    };
  } catch {
    // A missing manifest or broken JSON does not stop the start; the host then runs as 0.0.0
    // without a distribution mark.
    return { version: "0.0.0", distribution: undefined };
  }
}

export async function main(argv: readonly string[]): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    // Sets the code without exiting; the entry code below passes it to process.exit once main
    // returns.
    process.exitCode = 2;
    return;
  }
  const facts = currentFolderFacts();
  const dataDir = dataFolder(facts, options.dataDir);
  const desk = systemDesk();
  const { version, distribution } = manifest();
  // The shell comes first because startHost takes its platform and later hands the gate and images
  // to its serve method.
  const shell = await startWebShell({
    buildFolder: buildFolder(),
    dataDir,
    documents: documentsFolder(facts),
    home: facts.home,
    port: options.port,
    desk,
    secrets: new KeyringSecrets(),
    app: {
      name: "Folivane",
      version,
      packaged: false,
      platform: process.platform,
      arch: process.arch,
      storeBuild: false,
    },
    toolServer: { command: process.execPath, args: [toolServerScript()] },
  });
  const host = await startHost({
    platform: shell.platform,
    dataDir,
    distribution,
    openWindow: (gate, images) => shell.serve(gate, images),
  });
  shell.beforeQuit(() => host.quit());
  const stop = () => void shell.quit();
  // With `once`, a second Ctrl+C finds no handler and gets Node's default, which ends the process
  // even if quitting hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  process.stdout.write(`Folivane이 시작되었습니다: ${shell.launchAddress}\n`);
  if (options.open && !hasDisplay()) {
    process.stdout.write(NO_DISPLAY);
  } else if (options.open) {
    const opened = await openAppWindow(shell.launchAddress, profileFolder(dataDir));
    if (!opened) {
      try {
        await desk.shell.openExternal(shell.launchAddress);
      } catch {
        process.stdout.write("브라우저를 열지 못했습니다. 위 주소를 브라우저에서 여세요.\n");
      }
    }
  }
  // Keeps main pending while the shell runs; the entry code exits the process as soon as main
  // settles.
  await shell.closed;
}

const entry = process.argv[1] ? resolve(process.argv[1]) : "";
// Starts the host just when this module is the script being run, so importing parseArgs or main
// has no such effect.
if (entry.endsWith(join("host", "cli.js")) || entry.endsWith(join("host", "cli.ts"))) {
  main(process.argv.slice(2)).then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      const code = (error as NodeJS.ErrnoException)?.code;
      const reason =
        code === "EADDRINUSE"
          ? "그 포트는 이미 다른 프로그램이 쓰고 있습니다. 다른 --port를 지정하세요."
          : code === "EACCES" || code === "EPERM"
            ? "데이터 폴더나 포트에 접근할 권한이 없습니다."
            : "예상하지 못한 오류가 났습니다.";
      process.stderr.write(`Folivane을 시작하지 못했습니다: ${reason}\n`);
      process.exit(1);
    },
  );
}
