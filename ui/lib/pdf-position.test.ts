/*
 * Checks how a reading position is keyed and read back, and which PDF failures offer a retry.
 * Parsing judges each field on its own, so a bad one is dropped while its neighbours stay, and
 * text that is not a JSON object gives an empty position instead of an exception.
 */
import { describe, expect, test } from "vitest";
import { parseReadingPosition, readingKey } from "./pdf-position.js";
import { pdfFailureHelp } from "./pdf-status.js";

describe("reading position", () => {
  test("the key names workspace, note and file", () => {
    expect(readingKey("/v", "n1", "ab")).toBe('folivane:reading:["/v","n1","ab"]');
  });

  test.each([
    ["a full value", '{"page":7,"offset":0.5,"zoom":"1.25","panel":false}', { page: 7, offset: 0.5, zoom: "1.25", panel: false }],
    ["bad JSON", "{page:", {}],
    ["not an object", "[1,2]", {}],
    ["nothing", null, {}],
    ["a foreign zoom", '{"page":2,"zoom":"3"}', { page: 2 }],
    ["a fractional page and page 0", '{"page":2.5}', {}],
    ["page 0", '{"page":0,"offset":0}', {}],
    ["an offset past 0.99", '{"offset":5}', { offset: 0.99 }],
    ["wrong types", '{"page":"3","offset":"0.2","panel":"yes","zoom":1}', {}],
  ])("%s", (_name, text, position) => {
    expect(parseReadingPosition(text)).toEqual(position);
  });
});

describe("pdfFailureHelp", () => {
  test("retry only where waiting helps; unknown reasons read as a network failure", () => {
    expect(pdfFailureHelp("access")).toMatchObject({ title: "원문 서버가 접근을 허용하지 않았어요", retry: false });
    expect(pdfFailureHelp("rate-limit").retry).toBe(true);
    expect(pdfFailureHelp("timeout").retry).toBe(true);
    expect(pdfFailureHelp("unavailable").text).toBe("이 미리보기에서는 내 PDF 파일을 직접 선택해 주세요.");
    // Plain objects inherit toString, so a bare index into the help table would return a function;
    // the own-property check sends the name to the network entry.
    expect(pdfFailureHelp("toString")).toEqual(pdfFailureHelp("network"));
  });
});
