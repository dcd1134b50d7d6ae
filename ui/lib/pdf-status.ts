// The PDF activity states a paper can be in while the reader works on it, and their labels.
import type { DownloadReason } from "./records.js";

export type PdfActivity = "metadata" | "searching" | "preview" | "saved" | "failed";

export const pdfActivityLabels: Record<PdfActivity, string> = {
  metadata: "논문 정보만 있음",
  searching: "공개 PDF 찾는 중",
  preview: "PDF 확인 후 저장",
  saved: "PDF 저장됨",
  failed: "PDF 찾기 실패",
};

/** Why getting a PDF failed: the host's download reasons, and "unavailable" without a host. */
export type PdfFailureReason = DownloadReason | "unavailable";

export interface PdfFailureHelp {
  title: string;
  text: string;
  retry: boolean;
}

const help: Record<PdfFailureReason, PdfFailureHelp> = {
  access: {
    title: "원문 서버가 접근을 허용하지 않았어요",
    text: "학교 로그인이나 구독이 필요할 수 있어요. 브라우저에서 내려받은 PDF를 선택하거나 공개 PDF 링크를 넣어 주세요.",
    retry: false,
  },
  "rate-limit": { title: "검색 요청이 잠시 제한됐어요", text: "잠시 후 다시 찾거나, 알고 있는 PDF 링크를 직접 넣어 주세요.", retry: true },
  "not-found": {
    title: "공개 PDF 주소를 찾지 못했어요",
    text: "논문 정보는 그대로 있어요. PDF 직접 링크를 넣거나 내 파일을 선택해 계속할 수 있어요.",
    retry: false,
  },
  "missing-link": {
    title: "이 논문에는 원문 링크가 없어요",
    text: "논문 소개 페이지나 PDF 주소를 붙여 넣어 주세요. 파일을 직접 선택해도 돼요.",
    retry: false,
  },
  "invalid-link": { title: "링크를 확인해 주세요", text: "https://로 시작하는 공개 논문 또는 PDF 주소를 넣어 주세요.", retry: false },
  "invalid-pdf": {
    title: "이 파일은 PDF로 열 수 없어요",
    text: "논문 소개 페이지가 아닌 PDF 파일인지 확인하거나, 다른 PDF 파일을 선택해 주세요.",
    retry: false,
  },
  "too-large": { title: "25MB 이하 PDF를 선택해 주세요", text: "파일 크기를 줄인 사본이나 다른 공개 PDF를 사용할 수 있어요.", retry: false },
  timeout: {
    title: "원문 서버 응답을 기다리다 멈췄어요",
    text: "인터넷 연결을 확인한 뒤 다시 찾거나, PDF 파일을 직접 선택해 주세요.",
    retry: true,
  },
  network: {
    title: "원문 서버에 연결하지 못했어요",
    text: "인터넷 연결을 확인한 뒤 다시 시도하세요. 링크를 바꾸거나 내 파일을 선택해도 돼요.",
    retry: true,
  },
  unavailable: { title: "설치형 앱에서 링크를 가져올 수 있어요", text: "이 미리보기에서는 내 PDF 파일을 직접 선택해 주세요.", retry: false },
};

/** The recovery box's title, explanation and whether retrying makes sense; unknown reasons read as "network". */
export function pdfFailureHelp(reason: string): PdfFailureHelp {
  return Object.hasOwn(help, reason) ? help[reason as PdfFailureReason] : help.network;
}
