// The base addresses of the outside services, each written once. Both sides read them: the host
// for its searches and downloads, the page's reference lookup and the page's content policy.

export const DOI_RESOLVER = "https://doi.org/";
export const CROSSREF_WORKS = "https://api.crossref.org/works";
export const DATACITE_DOIS = "https://api.datacite.org/dois";
export const SEMANTIC_SCHOLAR_SEARCH = "https://api.semanticscholar.org/graph/v1/paper/search";
/** Followed by a DOI: the paper's open-access PDF link. */
export const SEMANTIC_SCHOLAR_DOI = "https://api.semanticscholar.org/graph/v1/paper/DOI:";
export const EUROPE_PMC_SEARCH = "https://www.ebi.ac.uk/europepmc/webservices/rest/search";
export const EUROPE_PMC_SITE = "https://europepmc.org/article/";
export const OPENALEX_WORKS = "https://api.openalex.org/works";
export const KCI_SEARCH = "https://open.kci.go.kr/po/openapi/openApiSearch.kci";
export const ARXIV = "https://arxiv.org";
