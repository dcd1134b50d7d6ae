// What the renderer benchmark loads into Chromium: both renderers, named on the page's scope.
import { markdown } from "../ui/lib/markdown.js";
import { landedMarkdown } from "./landed-markdown.js";

(globalThis as { renderers?: unknown }).renderers = { landed: landedMarkdown, current: (body: string) => markdown(body) };
