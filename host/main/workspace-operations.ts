// The operations that open, rescan or hand over a workspace: load, connect, create, demo,
// refresh, reveal and obsidian.
import { mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { BAD_REQUEST, UserError } from "../errors.js";
import { chooseObsidianFolder } from "../obsidian.js";
import type { AnyOperation } from "../operation.js";
import { safePath } from "../paths.js";
import type { Platform } from "../shell/platform.js";
import type { WorkspaceLifecycle } from "./workspace.js";

export const FOLDER_EXISTS = "이미 있는 폴더입니다. 기존 Vault 연결을 사용하세요.";
export const NOTE_NOT_FOUND = "노트를 찾지 못했습니다.";
export const REVEAL_FAILED = "폴더를 열지 못했습니다.";

export interface WorkspaceOperationDeps {
  platform: Platform;
  lifecycle: WorkspaceLifecycle;
  /** Obsidian's registry files, in the order they are read. */
  obsidianRegistry: readonly string[];
}

/**
 * Builds the operation table over one platform and one lifecycle, so the entries act on the same
 * current workspace. Those that need an open one go through requireEngine, which throws
 * NO_WORKSPACE when there is none.
 */
export function workspaceOperations(deps: WorkspaceOperationDeps): AnyOperation[] {
  const { platform, lifecycle } = deps;
  return [
    { name: "load", queued: true, perform: () => lifecycle.load() },
    {
      name: "connect",
      queued: true,
      async perform() {
        const folder = await chooseObsidianFolder(platform.dialogs, {
          configFiles: deps.obsidianRegistry,
          defaultPath: platform.folders.documents,
          platform: platform.app.platform,
        });
        // A cancelled choice stops before chooseEngine, so the current workspace keeps its watcher
        // and its write approval.
        return folder ? lifecycle.chooseEngine(folder, "vault") : null;
      },
    },
    {
      name: "create",
      queued: true,
      async perform() {
        const folder = await platform.dialogs.save({
          title: "새 연구공간 폴더 이름",
          defaultPath: join(platform.folders.documents, "My Research"),
          filters: [],
        });
        if (!folder) return null;
        try {
          // Not recursive on purpose of the check below: a recursive mkdir would accept an
          // existing folder silently, and it would be opened as if it were new.
          await mkdir(folder);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new UserError(FOLDER_EXISTS);
          throw error;
        }
        return lifecycle.chooseEngine(folder, "vault");
      },
    },
    { name: "demo", queued: true, perform: () => lifecycle.openDemo() },
    { name: "refresh", queued: true, perform: () => lifecycle.requireEngine().scan() },
    {
      name: "reveal",
      async perform() {
        // Stays outside the try, so a missing workspace is thrown as NO_WORKSPACE instead of being
        // answered as REVEAL_FAILED.
        const engine = lifecycle.requireEngine();
        // The system's own explanation never reaches the user; the page shows ours as a failure.
        try {
          return (await platform.shell.openPath(engine.root)) === "" ? "" : REVEAL_FAILED;
        } catch {
          return REVEAL_FAILED;
        }
      },
    },
    {
      name: "obsidian",
      async perform(input) {
        const engine = lifecycle.requireEngine();
        // Undefined and null both mean the vault itself and a string is a note's id; anything else
        // is refused before a lookup.
        if (input !== undefined && input !== null && typeof input !== "string") throw new UserError(BAD_REQUEST);
        let address: string;
        if (typeof input === "string") {
          const note = engine.notes.get(input);
          if (!note) throw new UserError(NOTE_NOT_FOUND);
          // Encoding keeps the path one query value: the & in "A&B 노트.md" becomes %26 and cannot
          // start a new parameter.
          address = `obsidian://open?path=${encodeURIComponent(await safePath(engine.root, note.path))}`;
        } else {
          // Only the last part of the root is sent, so a root ending in "My Research" gives
          // vault=My%20Research.
          address = `obsidian://open?vault=${encodeURIComponent(basename(engine.root))}`;
        }
        await platform.shell.openExternal(address);
        return undefined;
      },
    },
  ];
}
