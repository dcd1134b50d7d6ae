// Chromium for the browser tests: the one the app window would use, found the same way.
import { chromium, type Browser } from "playwright-core";
import { findBrowser } from "../../host/shell/app-window.js";

export async function launchChromium(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("No Chromium-family browser on this machine: install chromium (scripts/setup.sh does).");
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--font-render-hinting=none",
  ];
  // Chromium refuses to start as root with its sandbox on; users never run it as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, args });
}
