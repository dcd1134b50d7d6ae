// The PDF activity states a paper can be in while the reader works on it, and their labels.

export type PdfActivity = "metadata" | "searching" | "preview" | "saved" | "failed";

export const pdfActivityLabels: Record<PdfActivity, string> = {
  metadata: "논문 정보만 있음",
  searching: "공개 PDF 찾는 중",
  preview: "PDF 확인 후 저장",
  saved: "PDF 저장됨",
  failed: "PDF 찾기 실패",
};
