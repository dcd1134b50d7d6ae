// The browser preview's own sentences. {desktop} is one word in every one of them, and the API
// settings panel and the plan screen use the same word.

/** The page's one name for the installed desktop application. */
export const DESKTOP = "데스크톱";

export const HOST_ONLY = `Vault 연결은 ${DESKTOP} 앱에서 사용할 수 있습니다. 미리보기에서는 노트 작성·편집·내보내기를 체험할 수 있습니다.`;
export const CODEX_HOST_ONLY = `Codex CLI 연결 테스트는 ${DESKTOP} 앱에서 실행해 주세요.`;
export const REVEAL_REFUSED = "브라우저 미리보기는 파일 폴더 대신 브라우저에 저장합니다.";
export const PREVIEW_VERSION = "웹 미리보기";

export const STORAGE_BLOCKED =
  "이 미리보기 환경에서는 영구 저장이 차단되어 있습니다. 변경사항은 현재 세션 동안만 유지됩니다. 필요한 노트를 Markdown으로 내보내세요.";
export const SESSION_PATH = "브라우저 미리보기 · 세션 메모리 (임시 저장)";
export const STORED_PATH = "브라우저 미리보기 · 이 기기에만 저장";
export const STORAGE_FULL = "브라우저 저장 공간이 부족합니다. 노트를 Markdown으로 내보내세요.";
export const NOTE_MISSING = "노트를 찾지 못했습니다.";
export const NOTE_CHANGED = "노트가 변경되었습니다.";

export const LINK_REFUSED = "이 외부 주소는 열 수 없습니다.";
export const COPY_FAILED = "클립보드에 복사하지 못했습니다. 표시된 검색어나 안내 문구를 직접 선택해 복사하세요.";

export const QUERY_LENGTH = "검색어를 2~500자로 입력하세요.";
export const SEARCH_UNREACHABLE = "검색 응답을 받지 못했습니다. 연결을 확인하고 다시 시도하세요.";
export const CROSSREF_FORMAT = "Crossref 응답 형식이 올바르지 않습니다.";
export const crossrefStatus = (status: number): string => `Crossref 검색에 실패했습니다 (${status}).`;

export const PDF_SIZE = "PDF는 25MB 이하 파일만 가져올 수 있습니다.";
export const PDF_INFO = "올바른 PDF 정보가 아닙니다.";
export const PDF_NOTE_CHANGED = "노트가 변경되었거나 PDF를 연결할 수 없습니다. 다시 열어 주세요.";
export const PDF_NOT_PAPER = "논문 노트에 PDF를 연결하세요.";
export const PDF_NEEDS_PAPER = "논문 정보가 필요합니다.";
export const PDF_NONE = "연결된 PDF가 없습니다.";
export const PDF_ABSENT = `PDF가 브라우저 저장소에 없습니다. ${DESKTOP} 앱에서 다시 가져오세요.`;
export const PDF_ALTERED = "PDF가 변경되어 출처를 확인할 수 없습니다.";
export const PDF_STORE_CLOSED = `PDF 저장소를 열 수 없습니다. ${DESKTOP} 앱에서 가져오세요.`;
export const PDF_STORE_FULL = "PDF 저장 공간이 부족하거나 저장이 차단되었습니다.";
export const PDF_STORE_ABORTED = "PDF 저장이 취소되었습니다.";
