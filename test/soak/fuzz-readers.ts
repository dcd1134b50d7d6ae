// Fuzz targets for the readers of outside text and the page's markup: the Markdown renderer (its
// output holds only its own elements and attributes), the KCI XML reader, the landing-page reader,
// and the BibTeX and RIS exports read back by the parsers reference managers use.
import fc from "fast-check";
import { Window } from "happy-dom";
import { UserError } from "../../host/errors.js";
import { pdfLink } from "../../host/landing-page.js";
import { safePaperURL, searchSource } from "../../host/paper-sources.js";
import { bibDOI, bibPlain, exportReferences, referenceAuthors, type BibPaper, type BibPlan } from "../../ui/lib/bibliography.js";
import { markdown } from "../../ui/lib/ui.js";
import { exportedPapers } from "../exported-papers.js";

const bibtexParser: { parse(text: string, options: object): { errors: unknown[]; entries: { key: string; fields: Record<string, any> }[] } } =
  await import("@retorquere/bibtex-parser");
// @ts-expect-error citation.js ships no types
const citationCore: any = await import("@citation-js/core");
// @ts-expect-error registers the RIS format with citation.js
await import("@citation-js/plugin-ris");

/** A run over this is a fault of its own: every input here is a few kilobytes at most. */
export const TIME_BOUND_MS = 2_000;

function bounded<T>(work: () => T): T {
  const start = performance.now();
  const result = work();
  if (performance.now() - start > TIME_BOUND_MS) throw new Error("over the time bound");
  return result;
}

const pieces = (list: string[], maxLength: number) => fc.array(fc.constantFrom(...list), { maxLength }).map((parts) => parts.join(""));

// --- the Markdown renderer ---

const markdownPieces = [
  "[[", "]]", "|", "\\|", "![[", "a.png", "|100", "#^b", "**", "*", "_", "`", "```", "~~~", "    ```", "==", "~~", "<", ">", "&", "&amp;",
  '"', "'", "#", "## ", "###### ", "- ", "* ", "1. ", "3) ", "> ", "> [!note] ", "> [!tip]- ", "> [!x\" onclick=\"y] ", "- [ ] ", "- [x] ",
  "[^1]", "[^1]: ", "|-|", "|:-:|", "---", "\n", "\r\n", "\r", " ", "\t", "a", "가", "🙂", "0", "1", "[", "](", ")", "![", "<script>",
  "<img src=x onerror=alert(1)>", "<div>", '" onclick="x', "x.pdf#page=3", "b.md", "https://example.org/", "http://127.0.0.1/",
  "javascript:alert(1)", "data:text/html,x", "mailto:a@b", "www.example.org", "=", "\\", "\u0000", "\uD800",
];

const window = new Window();
const free = () => true;
const exactly =
  (...values: string[]) =>
  (value: string) =>
    values.includes(value);
const digits = (value: string) => /^\d{1,9}$/.test(value);
const callout = (value: string) => /^callout callout-[a-z]+$/.test(value);
/** Every element the renderer writes, with the attributes it may carry and what their values may be. */
const OWN: Record<string, Record<string, (value: string) => boolean>> = {
  P: {}, H2: {}, H3: {}, H4: {}, H5: {}, H6: {}, BLOCKQUOTE: {}, UL: {}, EM: {}, STRONG: {}, S: {}, HR: {}, BR: {},
  THEAD: {}, TBODY: {}, TR: {}, TABLE: {}, CODE: {}, MARK: {},
  OL: { start: digits, class: exactly("footnotes-list") },
  LI: { class: exactly("task", "task done", "footnote-item"), "data-footnote": digits },
  PRE: { class: exactly("md-code") },
  TH: { class: exactly("align-left", "align-center", "align-right") },
  TD: { class: exactly("align-left", "align-center", "align-right") },
  DIV: { class: (value) => callout(value) || ["md-table", "callout-title", "callout-content"].includes(value), "data-callout": free },
  DETAILS: { class: callout, "data-callout": free, open: exactly("") },
  SUMMARY: { class: exactly("callout-title") },
  SECTION: { class: exactly("footnotes") },
  SUP: { class: exactly("footnote-ref") },
  SPAN: { class: exactly("embed-name", "md-link-text"), title: free },
  INPUT: { type: exactly("checkbox"), class: exactly("task-box"), disabled: exactly(""), checked: exactly("") },
  BUTTON: {
    type: exactly("button"),
    class: exactly("wikilink", "wikilink citation", "wikilink embed", "wikilink citation embed", "md-link", "footnote-link"),
    "data-action": exactly("wiki", "pdf-citation", "open-url", "footnote"),
    "data-target": free,
    // Only addresses the page may hand to the system's browser.
    "data-url": (value) => /^https?:\/\/[^\s]/.test(value),
    title: free,
  },
};

/** Why the markup holds something outside the renderer's own set, or null. */
export function foreignMarkup(out: string): string | null {
  const box = window.document.createElement("div");
  box.innerHTML = out;
  for (const node of [...box.querySelectorAll("*")]) {
    const name = node.tagName.toUpperCase();
    const allowed = OWN[name];
    if (!allowed) return `element ${name}`;
    for (const { name: attribute, value } of [...node.attributes]) {
      if (!allowed[attribute]?.(value ?? "")) return `attribute ${attribute}=${JSON.stringify(value)} on ${name}`;
    }
    // No button inside a button: the page's click would go to the outer one.
    if (name === "BUTTON" && node.parentElement?.closest("button")) return "a button inside a button";
  }
  return null;
}

// --- the KCI reader ---

// Text as KCI writes it (well-formed: references, CDATA, inline markup), and now and then broken.
const xmlText = fc.oneof(
  { arbitrary: pieces(["a", "가", " ", "&amp;", "&lt;", "&gt;", "&#38;", "&#x26;", "&#xAC00;", "&lt;i&gt;", "<![CDATA[<b>x</b> & y]]>", "<b>x</b>", "<sub>2</sub>", '"', "'", "\n", "10.1/x"], 12), weight: 6 },
  { arbitrary: pieces(["a", "&", "<", ">", "]]>", "<![CDATA[", "<b>", "</b>", "&nbsp;", "\u0000"], 6), weight: 1 },
);
const kciRecord = fc
  .record({
    title: xmlText,
    lang: fc.constantFrom("original", "english", ""),
    authors: fc.array(xmlText, { maxLength: 3 }),
    year: xmlText,
    doi: xmlText,
    // A paper without a public address is left out; most records carry KCI's own.
    url: fc.oneof(fc.constant("http://www.kci.go.kr/kciportal/ci/sereArticleSearch/ciSereArtiView.kci?sereArticleSearchBean.artiId=ART0001&amp;x=1"), xmlText),
  })
  .map(
    (r) =>
      `<record><journalInfo><journal-name>${r.title}</journal-name><pub-year>${r.year}</pub-year></journalInfo><articleInfo>` +
      `<title-group><article-title lang="${r.lang}">${r.title}</article-title></title-group>` +
      `<author-group>${r.authors.map((a) => `<author>${a}</author>`).join("")}</author-group><doi>${r.doi}</doi><url>${r.url}</url></articleInfo></record>`,
  );
const kciDocument = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      total: fc.oneof({ arbitrary: fc.nat(50).map(String), weight: 4 }, { arbitrary: xmlText, weight: 1 }),
      records: fc.array(kciRecord, { maxLength: 4 }),
      wrap: fc.boolean(),
    }).map(
    ({ total, records, wrap }) =>
      `<?xml version="1.0" encoding="UTF-8"?><MetaData><result><total>${total}</total>${wrap ? "" : records.join("")}</result>` +
      `${wrap ? `<outputData>${records.join("")}</outputData>` : ""}</MetaData>`,
    ),
  },
  pieces(["<MetaData>", "</MetaData>", "<result>", "</result>", "<total>1</total>", "<record>", "</record>", "<outputData>", "<!DOCTYPE x>", "<!ENTITY e 'x'>", "<?xml version=\"1.0\"?>", "&e;", "a", "<", ">", "/"], 30),
  fc.string({ unit: "binary", maxLength: 300 }),
);

/** Papers the KCI reader gave back over all inputs: the target reaches past the refusals. */
export let kciPapers = 0;

async function readKCI(xml: string): Promise<void> {
  const start = performance.now();
  try {
    const result = await searchSource("kci", "연구", 10, {
      env: { KCI_API_KEY: "fuzz-key" },
      fetch: async () => new Response(xml, { status: 200, headers: { "content-type": "application/xml" } }),
    });
    kciPapers += result.papers.length;
    for (const paper of result.papers) {
      // One clean line each ("&lt;i&gt;" rightly stays the text "<i>").
      for (const text of [paper.title, paper.authors, paper.venue]) {
        if (typeof text !== "string" || /[\u0000-\u001f]/.test(text) || text !== text.trim()) throw new Error(`a paper field is no clean line: ${JSON.stringify(text)}`);
      }
    }
  } catch (error) {
    // The one failure allowed is the reader's own sentence.
    if (!(error instanceof UserError) || !/[가-힣].*[.다]$/.test(error.message)) throw error;
  }
  if (performance.now() - start > TIME_BOUND_MS) throw new Error("over the time bound");
}

// --- the landing-page reader ---

const landingPage = pieces(
  [
    "<meta", "<link", "<META", " ", "\n", "/", ">", "=", '"', "'", "name", "content", "type", "href", "rel=alternate", "citation_pdf_url",
    "CITATION_PDF_URL", "application/pdf", "https://paper.example.org/a.pdf", "/b.pdf", "http://127.0.0.1/x.pdf", "https://10.0.0.1/x.pdf",
    "javascript:alert(1)", "file:///etc/passwd", "&amp;", "&#x2F;", "&#47;", "&#1114112;", "&#xD800;", "&quot;", "<!--", "-->", "가",
  ],
  40,
);

function readLanding(html: string): void {
  const found = bounded(() => pdfLink(html, "https://paper.example.org/article/1"));
  if (found === null) return;
  if (safePaperURL(found) !== found) throw new Error(`not a public address: ${found}`);
}

// --- the BibTeX and RIS exports ---

const bibText = pieces(
  [
    "a", "Z", " ", "가", "é", "{", "}", "\\", "$", "%", "&", "#", "_", "^", "~", "<", ">", '"', "'", ",", "=", "@", " and ", "and", "--", "–",
    "\n", "\t", "<i>", "</i>", "&amp;", "&#38;", "\u0000", "🙂", ";", "-",
  ],
  14,
);
const bibPaper = fc.record({
  title: bibText.filter((t) => bibPlain(t) !== ""),
  // A comma in a name is BibTeX's and RIS's own "Last, First" form, read as such by design.
  authorNames: fc.array(bibText.map((name) => name.replaceAll(",", "")), { maxLength: 3 }),
  year: fc.oneof(fc.integer({ min: 1900, max: 2100 }).map(String), bibText),
  venue: bibText,
  pages: fc.oneof(fc.tuple(fc.nat(999), fc.nat(999)).map(([a, b]) => `${a}-${b}`), bibText),
  // A DOI has a suffix and no space or control: "10.1234/" or "10.1234/x y" is no DOI, and readers cut it.
  // citation.js also drops a last "." or ",", taking it for the sentence's (a reader's limit).
  doi: fc.oneof(fc.constant(""), bibText.map((t) => `10.1234/x${t.replace(/[\s\u0000-\u001f]/g, "")}`.replace(/[.,]+$/, ""))),
  url: fc.oneof(fc.constant(""), bibText.map((t) => `https://example.org/${t}`)),
  publicationType: fc.constantFrom("article", "inproceedings", "misc", ""),
});
const bibPlan = fc.array(bibPaper, { minLength: 1, maxLength: 3 }).map(
  (papers): BibPlan => ({
    title: "퍼즈",
    sections: [],
    result: { papers: papers.map((paper, i): BibPaper => ({ id: `p${i}`, ...paper, authors: paper.authorNames.join("; "), sectionIds: [] })) },
  }),
);

const verbatim = (text: string) => text.replace(/[{}\\$]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const fourDigits = (paper: BibPaper) => (/^\d{4}$/.test(bibPlain(paper.year)) ? bibPlain(paper.year) : "");

function mismatch(what: string, got: unknown, wanted: unknown): Error {
  return new Error(`${what}: read back ${JSON.stringify(got)}, written ${JSON.stringify(wanted)}`);
}

function readBibTeX(plan: BibPlan): void {
  const papers = exportedPapers(plan);
  const content = bounded(() => exportReferences(plan, "bibtex").content);
  const library = bounded(() => bibtexParser.parse(content, { sentenceCase: false }));
  if (library.errors.length) throw new Error(`parser errors: ${JSON.stringify(library.errors).slice(0, 300)}`);
  if (library.entries.length !== papers.length) throw mismatch("entries", library.entries.length, papers.length);
  papers.forEach((paper, index) => {
    const fields = library.entries[index]!.fields;
    if (fields.title !== bibPlain(paper.title)) throw mismatch("title", fields.title, bibPlain(paper.title));
    const authors = (fields.author ?? []).map((person: Record<string, string>) =>
      person.name ?? [person.firstName, person.prefix, person.lastName, person.suffix].filter(Boolean).join(" "),
    );
    if (JSON.stringify(authors) !== JSON.stringify(referenceAuthors(paper))) throw mismatch("authors", authors, referenceAuthors(paper));
    if ((fields.year ?? "") !== fourDigits(paper)) throw mismatch("year", fields.year, fourDigits(paper));
    if ((fields.doi ?? "") !== verbatim(bibDOI(paper.doi))) throw mismatch("doi", fields.doi, verbatim(bibDOI(paper.doi)));
  });
}

async function readRIS(plan: BibPlan): Promise<void> {
  const papers = exportedPapers(plan);
  const content = bounded(() => exportReferences(plan, "ris").content);
  const start = performance.now();
  const records: Record<string, any>[] = (await citationCore.Cite.async(content, { forceType: "@ris/file" })).data;
  if (performance.now() - start > TIME_BOUND_MS) throw new Error("over the time bound");
  if (records.length !== papers.length) throw mismatch("records", records.length, papers.length);
  papers.forEach((paper, index) => {
    const record = records[index]!;
    if (record.title !== bibPlain(paper.title)) throw mismatch("title", record.title, bibPlain(paper.title));
    const authors = (record.author ?? []).map((person: Record<string, string>) => person.literal ?? [person.given, person.family].filter(Boolean).join(" "));
    if (JSON.stringify(authors) !== JSON.stringify(referenceAuthors(paper))) throw mismatch("authors", authors, referenceAuthors(paper));
    if ((record.DOI ?? "") !== bibDOI(paper.doi)) throw mismatch("DOI", record.DOI, bibDOI(paper.doi));
  });
}

export interface Target {
  name: string;
  property: fc.IProperty<never> | fc.IAsyncProperty<never>;
  /** Share of the run count this target takes (its inputs are dearer). */
  share: number;
  /** The smallest failing input of each fault found, run first every time. */
  examples?: unknown[];
}

const onePaper = (paper: Partial<BibPaper>): BibPlan => ({
  title: "퍼즈",
  sections: [],
  result: { papers: [{ id: "p0", title: "a", year: "1900", publicationType: "article", sectionIds: [], ...paper }] },
});

export const readerTargets: Target[] = [
  {
    name: "Markdown renderer",
    share: 1,
    property: fc.property(pieces(markdownPieces, 60), (body) => {
      const out = bounded(() => markdown(body));
      const foreign = foreignMarkup(out);
      if (foreign) throw new Error(`the markup holds ${foreign}`);
    }) as never,
  },
  { name: "KCI XML reader", share: 0.5, property: fc.asyncProperty(kciDocument, readKCI) as never },
  { name: "landing-page reader", share: 1, property: fc.property(landingPage, readLanding) as never },
  {
    name: "BibTeX export read by @retorquere/bibtex-parser",
    share: 0.1,
    property: fc.property(bibPlan, readBibTeX) as never,
    // A name that begins with the word "and" was split there.
    examples: [
      onePaper({ authorNames: [" and a"], authors: " and a" }),
      // A run of quote marks read back as a curly double quote.
      onePaper({ title: "''" }),
      // Cleaned twice, the text of "&lt;i&gt;" (or what a removed tag leaves) was taken for a tag.
      onePaper({ title: "<a<i>>" }),
      onePaper({ title: "The &lt;div&gt; element" }),
    ],
  },
  { name: "RIS export read by citation.js", share: 0.1, property: fc.asyncProperty(bibPlan, readRIS) as never },
];
