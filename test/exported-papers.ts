// What the readers' tests expect an export to hold, worked out apart from the exporter: one paper
// per DOI (resolver prefix and letter case aside), or per title and year where there is none.
import { bibDOI, bibPlain, type BibPaper, type BibPlan } from "../ui/lib/bibliography.js";

/** The papers an export writes, in the plan's order. */
export function exportedPapers(plan: BibPlan): BibPaper[] {
  const seen = new Set<string>();
  return (plan.result?.papers ?? []).filter((paper) => {
    const doi = bibDOI(paper.doi).replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, "").toLowerCase();
    const key = doi ? `doi:${doi}` : `title:${bibPlain(paper.title).toLowerCase()}|${bibPlain(paper.year)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
