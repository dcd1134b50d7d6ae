// The note writes as the bridge exposes them: save, update and status. Each asks for the write
// approval, then hands the work to the current engine.
import { BAD_REQUEST, UserError } from "../errors.js";
import type { AnyOperation, WorkspaceAccess } from "../operation.js";
import type { NoteInput, NoteStatus, PdfRef } from "../types.js";
import { NOTE_NOT_FOUND } from "./workspace-operations.js";
import { plainObject as record } from "../../ui/lib/plain.js";

/**
 * All three are queued, so no other queued operation runs between a write's approval and its end.
 * `workspace` is asked for the engine on each request rather than once here, so a write goes to
 * the engine that is current when it runs.
 */
export function noteOperations(deps: { workspace: WorkspaceAccess }): AnyOperation[] {
  const { workspace } = deps;
  return [
    {
      name: "save",
      queued: true,
      async perform(input) {
        const engine = await workspace.approveWrite();
        return engine.create(input as NoteInput);
      },
    },
    {
      name: "update",
      queued: true,
      async perform(input) {
        const engine = await workspace.approveWrite();
        const change = record(input);
        if (!change) throw new UserError(BAD_REQUEST);
        // The fields are picked by name, so other keys of the input go no further. The casts check
        // nothing at run time.
        return engine.update({
          id: change.id as string,
          body: change.body as string,
          revision: change.revision as string,
          pdf: change.pdf as PdfRef | undefined,
        });
      },
    },
    {
      name: "status",
      queued: true,
      async perform(input) {
        const change = record(input);
        if (!change || typeof change.id !== "string") throw new UserError(BAD_REQUEST);
        const engine = await workspace.approveWrite();
        const note = engine.notes.get(change.id);
        if (!note) throw new UserError(NOTE_NOT_FOUND);
        // Body and revision come from the engine's own note, looked up just before, so the caller
        // sends only an id and a status and the text stays as it is.
        return engine.update({ id: note.id, body: note.body, revision: note.revision }, change.status as NoteStatus);
      },
    },
  ];
}
