// The research sources a user can search: the registry, the stored on/off switches, the key
// providers with their issuing guides, and the rule that says whether a source is searched inside
// the app or on its own site. No DOM: the caller hands in the storage.
import type { ApiKeyStatus, ProviderId } from "./records.js";

export type SourceId =
  | "crossref"
  | "europepmc"
  | "arxiv"
  | "dblp"
  | "semantic-scholar"
  | "openalex"
  | "kci"
  | "riss"
  | "kipris"
  | "usenix";

export interface SourceEntry {
  id: SourceId;
  name: string;
  kind: string;
  /** The direct-search page on the service's public site. */
  url: string;
}

export interface ResearchSource extends SourceEntry {
  enabled: boolean;
}

/** In display order; every source is on by default. */
export const SOURCES: readonly SourceEntry[] = [
  { id: "crossref", name: "Crossref", kind: "DOI·서지정보", url: "https://search.crossref.org/" },
  { id: "europepmc", name: "Europe PMC", kind: "생명·의학", url: "https://europepmc.org/" },
  { id: "arxiv", name: "arXiv", kind: "프리프린트", url: "https://arxiv.org/search/" },
  { id: "dblp", name: "DBLP", kind: "컴퓨터과학", url: "https://dblp.org/" },
  { id: "semantic-scholar", name: "Semantic Scholar", kind: "학술논문", url: "https://www.semanticscholar.org/" },
  { id: "openalex", name: "OpenAlex", kind: "학술 메타데이터", url: "https://openalex.org/" },
  { id: "kci", name: "KCI", kind: "학술논문", url: "https://www.kci.go.kr/kciportal/po/search/poArtiSear.kci" },
  { id: "riss", name: "RISS", kind: "학위·학술논문", url: "https://www.riss.kr/" },
  { id: "kipris", name: "KIPRIS · 키프리스", kind: "특허·지식재산", url: "https://www.kipris.or.kr/khome/search/searchResult.do" },
  { id: "usenix", name: "USENIX", kind: "컴퓨터과학", url: "https://www.usenix.org/publications" },
];

export const SOURCE_IDS: readonly SourceId[] = SOURCES.map((source) => source.id);

export interface KeyProvider {
  id: ProviderId;
  name: string;
  /** The panel offers a key field (else it only guides). */
  keyForm: boolean;
  guide: string;
  steps: readonly [string, string, string];
}

export const PROVIDERS: readonly KeyProvider[] = [
  {
    id: "openalex",
    name: "OpenAlex",
    keyForm: true,
    guide: "https://openalex.org/settings/api",
    steps: ["공식 사이트에서 계정을 만들거나 로그인하세요.", "Settings → API에서 본인 키를 복사하세요.", "아래에 붙여넣고 저장한 뒤 연결을 확인하세요."],
  },
  {
    id: "semantic-scholar",
    name: "Semantic Scholar",
    keyForm: true,
    guide: "https://www.semanticscholar.org/product/api#api-key-form",
    steps: [
      "공식 페이지의 Request an API Key를 여세요.",
      "본인 정보와 실제 활용 목적을 작성하고 신청하세요.",
      "승인 후 이메일로 받은 키를 아래에 저장하세요.",
    ],
  },
  {
    id: "kci",
    name: "KCI",
    keyForm: true,
    guide: "https://www.kci.go.kr/kciportal/po/openapi/openApiConnSamp.kci",
    steps: [
      "공식 페이지에서 Open API 인증키 신청/관리를 선택하세요.",
      "로그인 후 이용 목적과 신청 정보를 작성하세요.",
      "발급된 키를 저장하면 국내 논문을 앱 안에서 검색합니다.",
    ],
  },
  {
    id: "riss",
    name: "RISS",
    keyForm: false,
    guide: "https://www.riss.kr/apicenter/apiMain.do",
    steps: [
      "RISS API 센터에서 RISS 검색 API 안내를 확인하세요.",
      "신청 대상과 기관 자격을 확인하고, 필요하면 소속 도서관에 문의하세요. SAM 분석 API와는 다릅니다.",
      "키 발급과 배포 앱 이용 범위를 기관에서 확인하세요. 앱 내 검색 연동은 아직 지원하지 않습니다.",
    ],
  },
  {
    id: "kipris",
    name: "KIPRISPlus",
    keyForm: false,
    guide: "https://plus.kipris.or.kr/portal/main/contents.do?menuNo=210104",
    steps: [
      "KIPRISPlus 공식 사이트에 가입하고 로그인하세요.",
      "필요한 특허 검색 API 상품의 이용 조건·요금·신청 절차를 확인하세요.",
      "상품 사용 승인과 인증키 발급을 확인하세요. 앱 내 특허 검색 연동은 아직 지원하지 않습니다.",
    ],
  },
];

export const PURPOSE_EXAMPLE =
  "Folivane을 이용하여 연구 주제와 관련된 학술·특허 서지정보를 검색하고, 출처 링크와 함께 개인 연구공간에 정리하려고 합니다. 실제 이용 범위와 목적은 신청자의 상황에 맞게 작성하겠습니다.";

export const SOURCES_KEY = "folivane:sources:v1";
export const NOT_REGISTERED = "등록된 출처가 아닙니다.";
export const SOURCE_OFF = "설정에서 해당 출처를 먼저 켜 주세요.";

/** Every source's switch. */
export type Switches = Record<SourceId, boolean>;

export function isSourceId(id: unknown): id is SourceId {
  return typeof id === "string" && (SOURCE_IDS as readonly string[]).includes(id);
}

export function provider(id: string): KeyProvider | undefined {
  return PROVIDERS.find((entry) => entry.id === id);
}

export function defaultSwitches(): Switches {
  return Object.fromEntries(SOURCE_IDS.map((id) => [id, true])) as Switches;
}

/**
 * The stored switches over the defaults: a stored true or false for a known id wins; a value that
 * is no JSON object (a list, text, unreadable storage) is ignored whole.
 */
export function readSwitches(storage: Pick<Storage, "getItem"> | undefined): Switches {
  const switches = defaultSwitches();
  let stored: unknown;
  try {
    stored = JSON.parse(storage?.getItem(SOURCES_KEY) ?? "null");
  } catch {
    return switches;
  }
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return switches;
  for (const id of SOURCE_IDS) {
    const value = Object.hasOwn(stored, id) ? (stored as Record<string, unknown>)[id] : undefined;
    if (typeof value === "boolean") switches[id] = value;
  }
  return switches;
}

/** The registry with the switches applied, in registry order. */
export function researchSources(switches: Switches): ResearchSource[] {
  return SOURCES.map((source) => ({ ...source, enabled: switches[source.id] }));
}

/**
 * Flips one source's switch and stores all ten. The new switches come back either way; `stored`
 * says whether the storage took them (a refused write keeps the switch for this run only).
 */
export function toggleResearchSource(
  storage: Pick<Storage, "setItem"> | undefined,
  switches: Switches,
  id: string,
): { switches: Switches; stored: boolean } {
  if (!isSourceId(id)) throw new Error(NOT_REGISTERED);
  const next: Switches = { ...switches, [id]: !switches[id] };
  try {
    if (!storage) return { switches: next, stored: false };
    storage.setItem(SOURCES_KEY, JSON.stringify(next));
    return { switches: next, stored: true };
  } catch {
    return { switches: next, stored: false };
  }
}

/** The entry of a source that is switched on; a source that is off (or unknown) is refused. */
export function researchSource(switches: Switches, id: string): ResearchSource {
  const source = researchSources(switches).find((entry) => entry.id === id);
  if (!source || !source.enabled) throw new Error(SOURCE_OFF);
  return source;
}

export type SourceMode = "api" | "manual";

/**
 * Inside the app ("api") or on the service's site ("manual"): Crossref always by API, Europe PMC
 * with a host, any other source with a host whose key status says it is supported and holds a
 * saved or environment key. Before the status is loaded, a keyed source is manual.
 */
export function sourceMode(id: string, host: { native: boolean; status: ApiKeyStatus | undefined }): SourceMode {
  if (id === "crossref") return "api";
  if (!host.native) return "manual";
  if (id === "europepmc") return "api";
  const entry = host.status?.providers.find((item) => item.id === id);
  return entry && entry.supported && (entry.saved || entry.environment) ? "api" : "manual";
}
