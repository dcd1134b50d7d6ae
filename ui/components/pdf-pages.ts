// One open PDF as a continuous column of pages: every page gets a box of the right size at once,
// only pages near the view are painted (picture plus a selectable text layer), and pages that
// leave the neighbourhood are freed again.
import type { PDFDocumentProxy, PDFPageProxy, RenderTask, TextLayer } from "pdfjs-dist";
import type { Zoom } from "../lib/pdf-position.js";
import type { PdfLibrary } from "./pdf-library.js";

/** The library parts the pages need. */
export type PagesLibrary = Pick<PdfLibrary, "AnnotationMode" | "TextLayer">;

const MARGIN = 700;
const READING_LINE = 28;
const TOP_GAP = 24;
const KEEP = 3;
const MAX_PIXELS = 4_000_000;

/** The scale of a page of `width` × `height` (at scale 1) in a column `inner` px wide. */
export function pageScale(zoom: Zoom, inner: number, width: number, height: number): number {
  const wanted = zoom === "fit" ? Math.max(180, inner - 48) / width : Number(zoom);
  return Math.min(wanted, 4000 / width, 5000 / height);
}

/** The canvas's pixels per CSS pixel: the display's ratio, at most 2 and about 4,000,000 pixels. */
export function canvasRatio(deviceRatio: number, width: number, height: number): number {
  return Math.min(deviceRatio || 1, 2, Math.sqrt(MAX_PIXELS / (width * height)));
}

interface Paint {
  /** Settles when the paint is done, failed or dropped. */
  done?: Promise<void>;
  task?: RenderTask;
  layer?: TextLayer;
  page?: PDFPageProxy;
}

export class PdfPages {
  private readonly boxes: HTMLElement[] = [];
  private readonly renders = new Map<number, Paint>();
  /** Pages whose boxes are within the margin of the view, as the observer last said. */
  private readonly near = new Set<number>();
  private readonly observer: IntersectionObserver;
  private stopped = false;
  private generation = 0;
  private current = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private zoom: Zoom = "fit";
  private readonly listener = () => this.onScroll();

  constructor(
    private readonly pdf: PDFDocumentProxy,
    private readonly lib: PagesLibrary,
    private readonly scroll: HTMLElement,
    private readonly host: HTMLElement,
    private readonly changed: (page: number, offset: number) => void,
    private readonly failed: (message: string) => void,
  ) {
    this.observer = new IntersectionObserver((entries) => this.seen(entries), {
      root: scroll,
      rootMargin: `${MARGIN}px 0px ${MARGIN}px 0px`,
    });
    scroll.addEventListener("scroll", this.listener, { passive: true });
  }

  private seen(entries: IntersectionObserverEntry[]): void {
    if (this.stopped) return;
    for (const entry of entries) {
      const page = Number((entry.target as HTMLElement).dataset.page);
      if (entry.isIntersecting) {
        this.near.add(page);
        void this.paint(page);
      } else {
        // A page that leaves the margin is freed at once: a long drag paints only what is near
        // when it stops, and a page inside the margin is never freed to stay blank in view.
        this.near.delete(page);
        this.free(page);
      }
    }
  }

  async init(zoom: Zoom): Promise<void> {
    this.zoom = zoom;
    const first = await this.pdf.getPage(1);
    if (this.stopped) return;
    const { width, height } = first.getViewport({ scale: 1 });
    this.host.replaceChildren();
    const made: HTMLElement[] = [];
    for (let page = 1; page <= this.pdf.numPages; page += 1) {
      const box = document.createElement("div");
      box.className = "pdf-page";
      box.dataset.page = String(page);
      box.setAttribute("aria-label", `PDF ${page}쪽`);
      made.push(box);
    }
    // One width read for all boxes: sizing each reads the column's width again otherwise.
    const inner = this.inner();
    for (const box of made) this.fit(box, width, height, inner);
    this.boxes.push(...made);
    this.host.append(...made);
    for (const box of made) this.observer.observe(box);
  }

  private inner(): number {
    return this.scroll.clientWidth;
  }

  private fit(box: HTMLElement, width: number, height: number, inner: number): number {
    const scale = pageScale(this.zoom, inner, width, height);
    box.style.width = `${width * scale}px`;
    box.style.height = `${height * scale}px`;
    box.style.setProperty("--scale-factor", String(scale));
    box.style.setProperty("--total-scale-factor", String(scale));
    return scale;
  }

  /** Sizes a box for a page of `width` × `height` at scale 1; returns the scale used. */
  size(box: HTMLElement, width: number, height: number): number {
    return this.fit(box, width, height, this.inner());
  }

  private valid(page: number, paint: Paint, generation: number): boolean {
    return !this.stopped && generation === this.generation && this.renders.get(page) === paint;
  }

  /** Paints a page once; a page already painting is waited for. */
  paint(page: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const known = this.renders.get(page);
    if (known) return known.done ?? Promise.resolve();
    const box = this.boxes[page - 1];
    if (!box) return Promise.resolve();
    const paint: Paint = {};
    this.renders.set(page, paint);
    paint.done = this.draw(page, box, paint, this.generation);
    return paint.done;
  }

  private async draw(page: number, box: HTMLElement, paint: Paint, generation: number): Promise<void> {
    try {
      const proxy = await this.pdf.getPage(page);
      if (!this.valid(page, paint, generation)) return;
      paint.page = proxy;
      const base = proxy.getViewport({ scale: 1 });
      const viewport = proxy.getViewport({ scale: this.size(box, base.width, base.height) });
      const canvas = document.createElement("canvas");
      const layerBox = document.createElement("div");
      layerBox.className = "textLayer";
      box.replaceChildren(canvas, layerBox);
      const ratio = canvasRatio(window.devicePixelRatio, viewport.width, viewport.height);
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      canvas.style.width = `${viewport.width}px`;
      canvas.style.height = `${viewport.height}px`;
      paint.task = proxy.render({
        canvas,
        viewport,
        transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
        annotationMode: this.lib.AnnotationMode.ENABLE,
      });
      await paint.task.promise;
      const text = await proxy.getTextContent();
      if (!this.valid(page, paint, generation)) return;
      paint.layer = new this.lib.TextLayer({ textContentSource: text, container: layerBox, viewport });
      await paint.layer.render();
      if (!this.valid(page, paint, generation)) return;
      // Under the spans: a drag that leaves the text ends at the end of the page's text instead of
      // jumping back to wherever the browser finds the nearest text.
      const end = document.createElement("div");
      end.className = "endOfContent";
      layerBox.append(end);
    } catch (failure) {
      if (!this.valid(page, paint, generation)) return;
      this.renders.delete(page);
      box.replaceChildren();
      this.failed(failure instanceof Error && failure.message ? failure.message : "PDF 페이지를 그리지 못했습니다.");
    }
  }

  private cancel(paint: Paint): void {
    paint.task?.cancel();
    paint.layer?.cancel();
  }

  /** Back to an empty placeholder of the same size. */
  private free(page: number): void {
    const paint = this.renders.get(page);
    if (!paint) return;
    this.cancel(paint);
    this.renders.delete(page);
    this.boxes[page - 1]?.replaceChildren();
    paint.page?.cleanup();
  }

  /** The first box whose bottom is below `line`, by binary search over the boxes in page order. */
  private pageAt(line: number): number | undefined {
    let low = 0;
    let high = this.boxes.length - 1;
    let found: number | undefined;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (this.boxes[middle]!.getBoundingClientRect().bottom > line) {
        found = middle;
        high = middle - 1;
      } else low = middle + 1;
    }
    return found;
  }

  report(): void {
    if (this.stopped) return;
    const line = this.scroll.getBoundingClientRect().top + READING_LINE;
    const index = this.pageAt(line);
    if (index === undefined) return;
    const box = this.boxes[index]!;
    const rect = box.getBoundingClientRect();
    const offset = rect.height > 0 ? Math.min(0.99, Math.max(0, (line - rect.top) / rect.height)) : 0;
    this.current = index + 1;
    this.changed(this.current, offset);
    // Far pages still inside the margin stay: the observer would not paint them again.
    for (const page of [...this.renders.keys()]) {
      if (Math.abs(page - this.current) > KEEP && !this.near.has(page)) this.free(page);
    }
  }

  private scrollTo(box: HTMLElement, offset: number): void {
    const top = box.getBoundingClientRect().top - this.scroll.getBoundingClientRect().top;
    this.scroll.scrollTop += top - TOP_GAP + box.getBoundingClientRect().height * offset;
  }

  async go(page: number, offset = 0): Promise<void> {
    const box = this.boxes[page - 1];
    if (this.stopped || !box) return;
    this.scrollTo(box, offset);
    await this.paint(page);
    if (this.stopped) return;
    this.scrollTo(box, offset);
    this.report();
  }

  async resize(zoom: Zoom, page: number): Promise<void> {
    if (this.stopped) return;
    this.generation += 1;
    this.zoom = zoom;
    for (const paint of this.renders.values()) this.cancel(paint);
    this.renders.clear();
    const inner = this.inner();
    const sizes = this.boxes.map((box) => {
      const scale = Number(box.style.getPropertyValue("--scale-factor")) || 1;
      return [parseFloat(box.style.width) / scale, parseFloat(box.style.height) / scale] as const;
    });
    this.boxes.forEach((box, index) => {
      box.replaceChildren();
      this.fit(box, sizes[index]![0], sizes[index]![1], inner);
    });
    this.observer.disconnect();
    this.near.clear();
    for (const box of this.boxes) this.observer.observe(box);
    await this.go(page, 0);
  }

  destroy(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    this.observer.disconnect();
    this.scroll.removeEventListener("scroll", this.listener);
    for (const paint of this.renders.values()) this.cancel(paint);
    this.renders.clear();
    this.near.clear();
  }

  onScroll(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.report(), 100);
  }

  /** The painted canvases' pixels and count, for checks and measurements. */
  painted(): number[] {
    return [...this.renders.keys()].sort((a, b) => a - b);
  }
}
