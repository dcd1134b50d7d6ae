// The app window of the web shell: the first Chromium-family browser found, started in app mode on
// the launch address with a profile of its own; else the system's default browser.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findProgram } from "./os.js";

const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
  "brave",
];

function installPlaces(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
    ];
  }
  if (process.platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(root, "BraveSoftware", "Brave-Browser", "Application", "brave.exe"),
      join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium", "/usr/bin/google-chrome"];
}

/** FOLIVANE_BROWSER, then the usual names on the search path, then the usual install places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.FOLIVANE_BROWSER) return findProgram(env.FOLIVANE_BROWSER, env);
  for (const name of BROWSER_NAMES) {
    const found = findProgram(name, env);
    if (found) return found;
  }
  return installPlaces(env).find((place) => existsSync(place)) ?? null;
}

/** Whether a window can be shown at all: on Linux and the other Unix systems only with a display server. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function appWindowArgs(launchAddress: string, profileFolder: string): string[] {
  const args = [
    `--app=${launchAddress}`,
    `--user-data-dir=${profileFolder}`,
    "--window-size=1500,960",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    // The page is Korean on purpose; the browser's offer to translate it would greet every start.
    "--disable-features=Translate",
  ];
  // Chromium refuses to start as root without this.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** Long enough for a cold browser start; the key is spent at first use anyway. */
const LAUNCH_PAGE_MS = 120_000;

/**
 * A page in the window's own profile folder, readable only by this user, that hands the launch
 * key over: the key stays off the browser's command line, which other accounts can read.
 * Returns the page's file address.
 */
export function writeLaunchPage(launchAddress: string, profileFolder: string): string {
  mkdirSync(profileFolder, { recursive: true, mode: 0o700 });
  const file = join(profileFolder, `launch-${randomBytes(8).toString("hex")}.html`);
  const target = JSON.stringify(launchAddress).replace(/</g, "\\u003c");
  const page =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Folivane</title>' +
    `<script>location.replace(${target})</script>`;
  writeFileSync(file, page, { mode: 0o600, flag: "wx" });
  setTimeout(() => rmSync(file, { force: true }), LAUNCH_PAGE_MS).unref();
  return pathToFileURL(file).href;
}

/** Starts the app window; resolves to false when no suitable browser could be started. */
export function openAppWindow(
  launchAddress: string,
  profileFolder: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const browser = findBrowser(env);
  if (!browser) return Promise.resolve(false);
  return new Promise((resolvePromise) => {
    const child = spawn(browser, appWindowArgs(writeLaunchPage(launchAddress, profileFolder), profileFolder), {
      stdio: "ignore",
      detached: true,
      windowsHide: false,
      shell: false,
    });
    child.once("error", () => resolvePromise(false));
    child.once("spawn", () => {
      child.unref();
      resolvePromise(true);
    });
  });
}
