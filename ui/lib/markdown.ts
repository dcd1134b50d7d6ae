// The Markdown renderer: the one place that builds markup from note text. markdown-it reads the
// text as CommonMark with raw markup off (raw markup stays text); our plugins add what Obsidian adds
// (wiki links and embeds, callouts, task lists), two well-kept ones highlights and footnotes. Every
// element and attribute in the output is one that the rules below write: links become buttons the
// page's actions answer, never addresses the page follows, and an image is shown only through the
// host's workspace image route.
import MarkdownIt, { type RendererRule, type Token } from "markdown-it";
import footnote from "markdown-it-footnote";
import mark from "markdown-it-mark";
import { calloutPlugin } from "./markdown/callouts.js";
import { fencePlugin } from "./markdown/fence.js";
import { taskPlugin } from "./markdown/tasks.js";
import { wikiPlugin, type WikiMeta } from "./markdown/wiki.js";
import { checkExternal } from "./open-links.js";

/** The page actions the renderer writes into note markup; the action table answers each. */
export type LinkAction = "wiki" | "pdf-citation" | "open-url" | "footnote";

export interface MarkdownOptions {
  /**
   * The address that shows an image of the workspace named by a link target, or null when it is
   * not shown. Without it (the browser preview, a comparison cell) every image shows its name.
   */
  image?: (target: string) => string | null;
}

interface RenderEnv extends MarkdownOptions {
  /** Inside a link button: further links inside show as their text (no button in a button). */
  inButton?: boolean;
}

const md = new MarkdownIt("default", { html: false, linkify: true, breaks: true, typographer: false });
// Only addresses written with their scheme are links, as in Obsidian.
md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
// Without fuzzy links, the inline rule finds every address at its scheme; the whole-text pass that
// looks for addresses without one has nothing left to find.
md.core.ruler.disable("linkify");
md.use(fencePlugin).use(wikiPlugin).use(calloutPlugin).use(taskPlugin).use(mark).use(footnote);

const esc = md.utils.escapeHtml;
const pdfCitation = /\.pdf#page=\d+$/i;
const shownImage = /\.(png|jpe?g|gif|webp)$/i;
const anyImage = /\.(png|jpe?g|gif|webp|svg|bmp|avif|tiff?|ico|heic)$/i;
const scheme = /^[a-z][a-z0-9+.-]*:/i;

function pathOf(target: string): string {
  return target.split(/[?#]/)[0]!.trim();
}

function nameOf(target: string): string {
  const path = pathOf(target).replace(/\/+$/, "");
  return path.slice(path.lastIndexOf("/") + 1) || target;
}

function imageMarkup(target: string, alt: string, env: RenderEnv, width?: string): string {
  const local = !scheme.test(target) && !target.startsWith("//");
  const address = local && shownImage.test(pathOf(target)) ? (env.image?.(pathOf(target)) ?? null) : null;
  if (address === null) return `<span class="embed-name">${esc(nameOf(target))}</span>`;
  const size = width ? ` width="${width}"` : "";
  // A refused or missing file then shows its name where the picture would be.
  return `<img class="md-image" src="${esc(address)}" alt="${esc(alt || nameOf(target))}" loading="lazy"${size}>`;
}

function wikiButton(target: string, text: string, embed: boolean, env: RenderEnv): string {
  if (env.inButton) return esc(text);
  const action: LinkAction = pdfCitation.test(target) ? "pdf-citation" : "wiki";
  const cls = `wikilink${action === "pdf-citation" ? " citation" : ""}${embed ? " embed" : ""}`;
  return `<button type="button" class="${cls}" data-action="${action}" data-target="${esc(target)}">${esc(text)}</button>`;
}

const rules = md.renderer.rules;

function envOf(env: object | undefined): RenderEnv {
  return (env ?? {}) as RenderEnv;
}

rules.wikilink = (tokens, idx, _options, env?: object) => {
  const { target, label, embed } = tokens[idx]!.meta as unknown as WikiMeta;
  if (embed && anyImage.test(pathOf(target))) {
    const width = /^\d{1,5}(?:x\d{1,5})?$/.test(label) ? label.split("x")[0] : undefined;
    return imageMarkup(target, width ? "" : label, envOf(env), width);
  }
  return wikiButton(target, label || target, embed, envOf(env));
};

rules.image = (tokens, idx, options, env: object | undefined, self) => {
  const token = tokens[idx]!;
  const alt = self.renderInlineAsText(token.children ?? [], options, env as never);
  return imageMarkup(md.normalizeLinkText(String(token.attrGet("src") ?? "")), alt, envOf(env));
};

/** What a link becomes: an `open` button, a note link, or its text. */
function linkMarkup(href: string): { open: string; close: string } {
  const verdict = checkExternal(href);
  if (typeof verdict === "object") {
    const url = esc(verdict.href);
    return { open: `<button type="button" class="md-link" data-action="open-url" data-url="${url}" title="${url}">`, close: "</button>" };
  }
  const target = md.normalizeLinkText(href);
  if (!scheme.test(target) && !target.startsWith("//") && (/\.md(#.*)?$/i.test(target) || pdfCitation.test(target))) {
    const action: LinkAction = pdfCitation.test(target) ? "pdf-citation" : "wiki";
    const cls = action === "pdf-citation" ? "wikilink citation" : "wikilink";
    return { open: `<button type="button" class="${cls}" data-action="${action}" data-target="${esc(target)}">`, close: "</button>" };
  }
  return { open: `<span class="md-link-text" title="${esc(target)}">`, close: "</span>" };
}

rules.link_open = (tokens, idx, _options, env?: object) => {
  const state = envOf(env);
  const open = tokens[idx]!;
  const level = open.level;
  let close: Token | undefined;
  for (let i = idx + 1; i < tokens.length && !close; i += 1) {
    if (tokens[i]!.type === "link_close" && tokens[i]!.level === level) close = tokens[i];
  }
  if (state.inButton) {
    if (close) close.meta = { close: "" };
    return "";
  }
  const markup = linkMarkup(String(open.attrGet("href") ?? ""));
  const button = markup.close === "</button>";
  if (close) close.meta = { close: markup.close, button };
  if (button) state.inButton = true;
  return markup.open;
};

rules.link_close = (tokens, idx, _options, env?: object) => {
  const meta = (tokens[idx]!.meta ?? { close: "" }) as { close: string; button?: boolean };
  if (meta.button) envOf(env).inButton = false;
  return meta.close;
};

function literalBlock(tokens: Token[], idx: number): string {
  return `<pre class="md-code"><code>${esc(tokens[idx]!.content)}</code></pre>\n`;
}
rules.fence = literalBlock;
rules.code_block = literalBlock;
// Raw markup is off; should a token of it ever appear, it stays text.
rules.html_block = (tokens, idx) => `<p>${esc(tokens[idx]!.content)}</p>\n`;
rules.html_inline = (tokens, idx) => esc(tokens[idx]!.content);

// The drawer's title is the page's heading: a note's "#" is one level below it.
const shifted: RendererRule = (tokens, idx, options, _env, self) => {
  const token = tokens[idx]!;
  token.tag = `h${Math.min(Number(token.tag.slice(1)) + 1, 6)}`;
  return self.renderToken(tokens, idx, options);
};
rules.heading_open = shifted;
rules.heading_close = shifted;

// A wide table scrolls in its own box; alignment is a class, not a style.
rules.table_open = () => `<div class="md-table"><table>\n`;
rules.table_close = () => `</table></div>\n`;
const cell: RendererRule = (tokens, idx, options, _env, self) => {
  const token = tokens[idx]!;
  const align = /text-align:(left|center|right)/.exec(String(token.attrGet("style") ?? ""))?.[1];
  token.attrs = null;
  if (align) token.attrSet("class", `align-${align}`);
  return self.renderToken(tokens, idx, options);
};
rules.th_open = cell;
rules.td_open = cell;

// Footnotes: numbered references that scroll to their note; no ids, no in-page addresses.
function footnoteNumber(token: Token): string {
  return String(Number((token.meta as { id: number }).id) + 1);
}
rules.footnote_ref = (tokens, idx, _options, env?: object) => {
  const n = footnoteNumber(tokens[idx]!);
  if (envOf(env).inButton) return `<sup class="footnote-ref">${n}</sup>`;
  return `<sup class="footnote-ref"><button type="button" class="footnote-link" data-action="footnote" data-target="${n}">${n}</button></sup>`;
};
rules.footnote_block_open = () => `<section class="footnotes">\n<ol class="footnotes-list">\n`;
rules.footnote_block_close = () => `</ol>\n</section>\n`;
rules.footnote_open = (tokens, idx) => `<li class="footnote-item" data-footnote="${footnoteNumber(tokens[idx]!)}">`;
rules.footnote_close = () => `</li>\n`;
rules.footnote_anchor = () => "";

/** Block markup of a note body. */
export function markdown(body: string, options: MarkdownOptions = {}): string {
  const env: RenderEnv = { image: options.image };
  // markdown-it ends every block with a line break; the last one would only be stray text.
  const out = md.render(String(body ?? ""), env as never);
  return out.endsWith("\n") ? out.slice(0, -1) : out;
}

/** Inline markup of one line of Markdown. */
export function inline(text: string, options: MarkdownOptions = {}): string {
  const env: RenderEnv = { image: options.image };
  return md.renderInline(String(text ?? ""), env as never);
}
