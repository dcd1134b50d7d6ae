// The operating system's own tools for the clipboard and for opening addresses, folders and
// files, always started directly with argument lists, never through a shell.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import type { Platform } from "./platform.js";

/**
 * Applies to tools awaited to their end by run; launch sets no time limit.
 */
const TOOL_TIMEOUT_MS = 5000;

/** The full path of a program on the search path, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // An absolute name skips the search path and must be executable exactly as given, with no
  // extension added.
  if (isAbsolute(name)) return executable(name) ? name : null;
  // Outside Windows the single empty extension makes the inner loop try the bare name once per
  // folder.
  const extensions = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    // An empty PATH entry would join to a bare relative name and so be looked up in the current
    // directory.
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = join(folder, name + extension);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Runs a tool to its end, feeding it `input`; resolves to its standard output. */
function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true, shell: false });
    const chunks: Buffer[] = [];
    // A killed tool closes with a null code, which takes the reject branch below, so a timeout
    // surfaces as an ordinary failure.
    const timer = setTimeout(() => child.kill("SIGKILL"), TOOL_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Emitted when the tool cannot be started, for example because it is not installed. A later
    // close event changes nothing, since the promise is already settled.
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Unlike exit, close comes after stdout has ended, so chunks holds the complete output.
    // Joining the buffers before decoding keeps a multi-byte character split across two chunks
    // intact.
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code === 0) resolvePromise(Buffer.concat(chunks).toString("utf8"));
      else reject(new Error(`${command} exited with ${code}`));
    });
    // A tool that exits without reading its input can cause a pipe error here. Without a listener
    // that error would be thrown as uncaught; the exit code decides the result instead.
    child.stdin.on("error", () => undefined);
    // Input is ended even when there is none, so a tool that reads stdin sees end of file and does
    // not wait.
    child.stdin.end(input ?? "");
  });
}

/** Starts a program that lives on by itself (a file manager, a browser). */
function launch(command: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // Detached, without pipes and unreferenced after the start, the child neither keeps this
    // process's event loop alive nor has to end with it.
    const child = spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true, shell: false });
    child.once("error", reject);
    // Resolves as soon as the program has started; its exit code is not observed.
    child.once("spawn", () => {
      child.unref();
      resolvePromise();
    });
  });
}

interface ClipboardTools {
  write: [string, string[]];
  read: [string, string[]];
}

/**
 * Picks the command pair for this system, or null when none fits. On Linux a Wayland session
 * without both wl tools falls through to the X11 ones: with DISPLAY also set and only xsel
 * installed, xsel is chosen. The lookup runs on every clipboard call, so a tool installed later is
 * found without a restart.
 */
function clipboardTools(env: NodeJS.ProcessEnv): ClipboardTools | null {
  if (process.platform === "darwin") return { write: ["pbcopy", []], read: ["pbpaste", []] };
  if (process.platform === "win32") {
    return {
      write: ["powershell.exe", ["-NoProfile", "-Command", "$input | Set-Clipboard"]],
      read: ["powershell.exe", ["-NoProfile", "-Command", "Get-Clipboard -Raw"]],
    };
  }
  if (env.WAYLAND_DISPLAY && findProgram("wl-copy", env) && findProgram("wl-paste", env)) {
    return { write: ["wl-copy", []], read: ["wl-paste", ["--no-newline"]] };
  }
  if (env.DISPLAY && findProgram("xclip", env)) {
    return { write: ["xclip", ["-selection", "clipboard"]], read: ["xclip", ["-selection", "clipboard", "-o"]] };
  }
  if (env.DISPLAY && findProgram("xsel", env)) {
    return { write: ["xsel", ["--clipboard", "--input"]], read: ["xsel", ["--clipboard", "--output"]] };
  }
  return null;
}

/** The clipboard and opening facilities of the system this process runs on. */
export function systemDesk(env: NodeJS.ProcessEnv = process.env): Pick<Platform, "clipboard" | "shell"> {
  const opener =
    process.platform === "darwin"
      ? (target: string) => launch("open", [target])
      : process.platform === "win32"
        ? (target: string) => launch("explorer.exe", [target])
        : (target: string) => launch("xdg-open", [target]);
  return {
    clipboard: {
      async writeText(text) {
        const tools = clipboardTools(env);
        if (!tools) throw new Error("no clipboard");
        await run(tools.write[0], tools.write[1], text);
      },
      async readText() {
        const tools = clipboardTools(env);
        if (!tools) throw new Error("no clipboard");
        const text = await run(tools.read[0], tools.read[1]);
        // PowerShell ends its output with a line break of its own.
        return process.platform === "win32" ? text.replace(/\r?\n$/, "") : text;
      },
    },
    shell: {
      async openExternal(address) {
        if (process.platform === "win32") await launch("rundll32.exe", ["url.dll,FileProtocolHandler", address]);
        else await opener(address);
      },
      async openPath(folder) {
        // An empty string means the opener was started. A failed start becomes the message below
        // instead of a rejection, whereas openExternal lets it reach its caller.
        try {
          await opener(folder);
          return "";
        } catch {
          return "폴더를 열지 못했습니다.";
        }
      },
      showItemInFolder(file) {
        // The xdg-open branch opens the containing folder without selecting the file: /a/b.pdf
        // opens /a.
        const shown =
          process.platform === "darwin"
            ? launch("open", ["-R", file])
            : process.platform === "win32"
              ? launch("explorer.exe", [`/select,${file}`])
              : launch("xdg-open", [dirname(file)]);
        // The method returns nothing to await, so a failed start is dropped here; otherwise it
        // would become an unhandled rejection.
        shown.catch(() => undefined);
      },
    },
  };
}
