// What the wrapper of bridge-script.ts supplies to the served bridge script, for its type check
// (tsconfig.bridge.json). Nothing here exists in the host's own program.
declare const FOLIVANE_PLATFORM: string;
declare const OPERATIONS: readonly import("../../ui/lib/contract.js").BridgeOperation[];
declare const TEXTS: import("./bridge-texts.js").BridgeTexts;
declare const IMAGE_ROUTE: string;
declare const MessagePack: { encode(value: unknown, options?: { ignoreUndefined?: boolean }): Uint8Array };
