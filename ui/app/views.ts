// The navigation table: every view with an entry, in sidebar order, and where it sits.

export type ViewId =
  | "home"
  | "search"
  | "library"
  | "compare"
  | "notes"
  | "concepts"
  | "questions"
  | "process"
  | "graph"
  | "settings";

export interface NavEntry {
  id: ViewId;
  name: string;
  icon: string;
  hint: string;
  group: "reading" | "memo" | "plan";
}

export const navigation: NavEntry[] = [
  { id: "home", name: "시작하기", icon: "home", hint: "어디서 시작할지 골라요", group: "reading" },
  { id: "search", name: "논문 찾기", icon: "search", hint: "주제나 제목으로 검색해요", group: "reading" },
  { id: "library", name: "논문 보관함", icon: "book", hint: "PDF를 읽고 메모해요", group: "reading" },
  { id: "compare", name: "논문 비교", icon: "paper", hint: "방법과 결과를 나란히 봐요", group: "reading" },
  { id: "notes", name: "연구노트", icon: "note", hint: "생각과 회의 내용을 적어요", group: "memo" },
  { id: "concepts", name: "개념 노트", icon: "bulb", hint: "용어의 뜻을 정리해요", group: "memo" },
  { id: "questions", name: "연구질문", icon: "question", hint: "궁금한 점을 남겨요", group: "memo" },
  { id: "process", name: "연구 계획", icon: "folder", hint: "목차를 짜고 논문을 모아요", group: "plan" },
  { id: "graph", name: "연결 지도", icon: "graph", hint: "노트 사이의 연결을 봐요", group: "plan" },
];

/**
 * The reading group has no label here, so a loop over this list alone passes over the four reading
 * entries.
 */
export const groups = [
  { id: "memo", label: "메모와 질문" },
  { id: "plan", label: "연구 계획과 연결" },
] as const;

/**
 * These are the ids whose group is memo or plan, listed by hand, so a new entry there can't be
 * pinned until it is added here. `readPins` filters stored pins through this set: ["notes",
 * "home", "notes"] comes back as ["notes"].
 */
export const pinnable = new Set<ViewId>(["notes", "concepts", "questions", "process", "graph"]);

/**
 * Typed as strings so an unchecked value can be tested with `has`.
 */
export const viewIds = new Set<string>([...navigation.map((entry) => entry.id), "settings"]);

export function viewName(view: ViewId): string {
  // Settings has no row in `navigation`, so without this case the lookup would give an empty name.
  return view === "settings" ? "설정 및 연결" : (navigation.find((entry) => entry.id === view)?.name ?? "");
}
