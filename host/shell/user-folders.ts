// Where the per-user folders are on each system: the application data root (which holds our own
// data folder and other programs' ones), our data folder, and the documents folder.
import { statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export interface FolderFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export function currentFolderFacts(): FolderFacts {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/** The folder that holds every application's own data folder. */
export function appDataRoot(facts: FolderFacts): string {
  if (facts.platform === "win32") return facts.env.APPDATA || join(facts.home, "AppData", "Roaming");
  if (facts.platform === "darwin") return join(facts.home, "Library", "Application Support");
  const xdg = facts.env.XDG_CONFIG_HOME;
  return xdg && xdg.startsWith("/") ? xdg : join(facts.home, ".config");
}

/** Our data folder: an explicit choice, else FOLIVANE_DATA_DIR, else <data root>/Folivane. */
export function dataFolder(facts: FolderFacts, explicit?: string): string {
  if (explicit) return explicit;
  if (facts.env.FOLIVANE_DATA_DIR) return facts.env.FOLIVANE_DATA_DIR;
  return join(appDataRoot(facts), "Folivane");
}

/** The user's documents folder, or the home folder where there is none. */
export function documentsFolder(facts: FolderFacts): string {
  const candidate = join(facts.home, "Documents");
  try {
    if (statSync(candidate).isDirectory()) return candidate;
  } catch {
    // no documents folder
  }
  return facts.home;
}
