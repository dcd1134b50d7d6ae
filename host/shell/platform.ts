// Everything the host core needs from the platform it runs on. The web shell and the test
// platform implement it; the core never reaches a window, dialog or OS facility another way.

import type { BridgeEvent } from "../../ui/lib/contract.js";
export type HostEvent = BridgeEvent;

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "question" | "error";
  title?: string;
  message: string;
  detail?: string;
  /** Plain labels; a shell that takes "&" as a shortcut mark doubles it itself. */
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface OpenFolderOptions {
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Whether the picker may create a new folder. */
  createFolder?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface OpenFileOptions {
  title: string;
  defaultPath?: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SecretService {
  /** False where the OS offers no secret store; saving secrets is then refused. */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<string>;
}

export interface AppFacts {
  name: string;
  version: string;
  packaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  storeBuild: boolean;
}

export interface UserFolders {
  data: string;
  documents: string;
  home: string;
}

/** How the tool server of a research run is started: the app's own executable with a script. */
export interface ScriptHost {
  command: string;
  args: string[];
}

/** What the self-update client is told once: nothing happens on its own, only full packages, never down. */
export interface UpdateClientSettings {
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  allowPrerelease: false;
  disableDifferentialDownload: true;
}

/** One release-notes entry, as update feeds list them per version. */
export interface ReleaseNoteEntry {
  version?: string;
  note?: string | null;
}

/** The five reports of the self-update client. */
export type UpdateClientEvent =
  | { type: "available"; version: string; releaseNotes?: string | ReleaseNoteEntry[] | null }
  | { type: "not-available" }
  | { type: "progress"; percent: unknown }
  | { type: "downloaded" }
  | { type: "error" };

/** The application's self-update client (a packaging matter); the host only drives it. */
export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  /** Quits the application and starts the installer; may fail at once. */
  quitAndInstall(options: { silent: false; restart: true }): void | Promise<void>;
  /** Returns the function that removes exactly this listener. */
  on(listener: (event: UpdateClientEvent) => void): () => void;
}

export interface Platform {
  /** The one window: whether it exists, and the event sink (a no-op while there is none). */
  window: {
    exists(): boolean;
    send(event: HostEvent, payload?: unknown): void;
  };
  dialogs: {
    /** Resolves to the index of the chosen button; no window answers `cancelId`. */
    message(options: MessageBoxOptions): Promise<number>;
    /** Resolves to the chosen folder, or null when cancelled. */
    openFolder(options: OpenFolderOptions): Promise<string | null>;
    /** Resolves to the chosen path, or null when cancelled. */
    save(options: SaveDialogOptions): Promise<string | null>;
    /** Resolves to the chosen existing file, or null when cancelled. */
    openFile(options: OpenFileOptions): Promise<string | null>;
  };
  clipboard: {
    writeText(text: string): Promise<void>;
    readText(): Promise<string>;
  };
  shell: {
    /** Opens an address with the system's default handler (browser, custom schemes). */
    openExternal(address: string): Promise<void>;
    /** Opens a folder in the file manager; resolves to "" or the system's explanation. */
    openPath(folder: string): Promise<string>;
    showItemInFolder(file: string): void;
  };
  secrets: SecretService;
  folders: UserFolders;
  app: AppFacts;
  toolServer(): ScriptHost;
  /** The self-update client, or null where the build has none. */
  updater: UpdateClient | null;
  quit(): void;
}
