// The contract as both sides compile it: the page's bridge takes the contract's inputs and gives its
// results, so a wrong argument fails `npm run typecheck` rather than reaching the host.
import { describe, expect, expectTypeOf, test } from "vitest";
import { BRIDGE_OPERATIONS, SUBSCRIPTIONS, type Bridge, type BridgeResult } from "../ui/lib/contract.js";
import type { Note, PlanRecord, RoutedSearchResult, UpdateState, WorkspaceSnapshot } from "../ui/lib/records.js";

describe("the bridge contract", () => {
  test("names each operation once, apart from the subscriptions", () => {
    expect(new Set(BRIDGE_OPERATIONS).size).toBe(BRIDGE_OPERATIONS.length);
    for (const name of Object.keys(SUBSCRIPTIONS)) expect(BRIDGE_OPERATIONS).not.toContain(name);
  });

  test("types the page's calls from the contract", () => {
    expectTypeOf<Bridge["load"]>().returns.toEqualTypeOf<Promise<WorkspaceSnapshot>>();
    expectTypeOf<Bridge["status"]>().parameters.toEqualTypeOf<[input: { id: string; status: Note["status"] }]>();
    expectTypeOf<BridgeResult<"searchSources">>().toEqualTypeOf<RoutedSearchResult>();
    expectTypeOf<BridgeResult<"processSave">>().toEqualTypeOf<PlanRecord>();
    expectTypeOf<Parameters<Bridge["onUpdateStatus"]>[0]>().toEqualTypeOf<(payload: UpdateState) => void>();
    // Calls the compiler must refuse; never run.
    const refused = (bridge: Bridge) => {
      // @ts-expect-error a status no note can have
      void bridge.status({ id: "n", status: "done" });
      // @ts-expect-error the export format is one of four
      void bridge.exportFile({ name: "a", format: "pdf", content: "" });
      // @ts-expect-error `load` takes no argument
      void bridge.load("x");
      // @ts-expect-error no such operation
      void bridge.loadAll();
      // an optional argument may be left out
      void bridge.obsidian();
    };
    expect(typeof refused).toBe("function");
  });
});
