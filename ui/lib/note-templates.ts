// The bodies new notes start with, by type. The new-note form and the library import both use
// them, so an imported paper reads like one made by hand.
import type { NoteType } from "./records.js";

export const templates: Record<NoteType, string> = {
  paper: "## 읽기 목적\n\n\n## 연구방법\n\n원문을 읽고 기록하세요.\n\n## 주요 결과\n\n\n## 한계와 내 생각\n\n\n## 연결\n\n",
  concept: "## 이 개념을 어떻게 이해하고 있나\n\n\n## 관련 논문\n\n[[논문 제목]]\n\n## 나의 생각\n\n",
  question: "## 연구질문\n\n\n## 이 질문이 중요한 이유\n\n\n## 현재 가진 근거\n\n\n## 더 확인할 것\n\n",
  note: "## 떠오른 생각\n\n\n## 연결할 노트\n\n",
};
