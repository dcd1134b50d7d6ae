// The renderer as it was before markdown-it, kept only as the renderer benchmark's baseline: the
// same bodies drawn line by line with the fence scanner, escaping, wiki links, bold and code.
import { scanFences } from "../ui/lib/fences.js";
import { e } from "../ui/lib/ui.js";

const pdfCitation = /\.pdf#page=\d+$/i;

/** The page actions the renderer writes into note markup; the action table answers both. */
type LinkAction = "wiki" | "pdf-citation";

/** Inline markup of one Markdown line: escaped first, then wiki links, bold, code. */
function inline(text: string): string {
  // Link buttons are set aside as tokens, so the bold and code steps never reach into their
  // attributes; their labels get the same two steps on their own.
  const buttons: string[] = [];
  let out = e(text).replace(/\[\[([^\]]+)\]\]/g, (_, content: string) => {
    const pieces = content.split("|");
    // Tables write the alias bar as `\|`; the backslash is not part of the target.
    const target = pieces.length > 1 ? pieces[0]!.replace(/\\$/, "") : (pieces[0] ?? "");
    const label = pieces[1] ? pieces[1] : target;
    const action: LinkAction = pdfCitation.test(target) ? "pdf-citation" : "wiki";
    buttons.push(
      `<button type="button" class="wikilink${action === "pdf-citation" ? " citation" : ""}" data-action="${action}" data-target="${target}">${emphasis(label)}</button>`,
    );
    return `\uE000${buttons.length - 1}\uE001`;
  });
  out = emphasis(out);
  return out.replace(/\uE000(\d+)\uE001/g, (token, n: string) => buttons[Number(n)] ?? token);
}

function emphasis(text: string): string {
  return text.replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>").replace(/`([^`]+)`/g, "<code>$1</code>");
}

/** Block markup of a note body. */
export function landedMarkdown(body: string): string {
  const out: string[] = [];
  let code = false;
  let list = false;
  const closeList = () => {
    if (list) out.push("</ul>");
    list = false;
  };
  const text = String(body ?? "");
  let indent = 0;
  for (const scanned of scanFences(text).lines) {
    // Split at line feeds only: a carriage return stays at the line's end.
    const line = text.slice(scanned.start, scanned.end).replace(/\n$/, "");
    if (scanned.kind === "open") {
      closeList();
      out.push("<pre class=\"md-code\"><code>");
      code = true;
      indent = scanned.indent ?? 0;
      continue;
    }
    if (scanned.kind === "close") {
      out.push("</code></pre>");
      code = false;
      continue;
    }
    if (code) {
      // A fence indented n spaces takes up to n spaces off each of its lines.
      out.push(`${e(line.slice(Math.min(indent, /^ */.exec(line)![0].length)))}\n`);
      continue;
    }
    if (line.startsWith("- ") || line.startsWith("* ")) {
      if (!list) out.push("<ul>");
      list = true;
      out.push(`<li>${inline(line.slice(2))}</li>`);
      continue;
    }
    closeList();
    const heading = /^(#{1,4}) (.*)$/s.exec(line);
    if (heading) {
      const level = Math.min(heading[1]!.length + 1, 4);
      out.push(`<h${level}>${inline(heading[2]!)}</h${level}>`);
    } else if (line.startsWith("> ")) {
      out.push(`<blockquote>${inline(line.slice(2))}</blockquote>`);
    } else if (line.trim() !== "") {
      out.push(`<p>${inline(line)}</p>`);
    }
  }
  closeList();
  if (code) out.push("</code></pre>");
  return out.join("");
}

