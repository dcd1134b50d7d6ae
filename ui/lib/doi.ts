// The DOI cleaning rule every stored or opened paper link goes through: a resolver address loses
// its prefix, and anything that is not a DOI becomes empty.

export function cleanDOI(value: unknown): string {
  if (value === undefined || value === null || value === "" || value === 0) return "";
  const text = String(value).trim().replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, "");
  return /^10\.\d{4,9}\/\S+$/i.test(text) ? text : "";
}
