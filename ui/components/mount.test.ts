// @vitest-environment happy-dom
import { html, nothing, render } from "lit-html";
import { expect, test } from "vitest";
import { mount, type Component } from "./mount.js";

test("a component mounts once on its element, survives redraws and is removed with its element", () => {
  const log: string[] = [];
  // Keeps its count in a closure, so the displayed number shows whether the component was mounted
  // again or left alone.
  const counter: Component<{ start: number }> = (element, { start }) => {
    let count = start;
    element.textContent = String(count);
    const click = () => (element.textContent = String(++count));
    element.addEventListener("click", click);
    log.push(`mount ${start}`);
    return () => {
      element.removeEventListener("click", click);
      log.push("remove");
    };
  };
  const root = document.createElement("div");
  const draw = (start: number, shown = true) =>
    render(shown ? html`<p>frame ${start}</p><div class="c" ${mount(counter, { start })}></div>` : nothing, root);

  draw(1);
  const element = root.querySelector<HTMLElement>(".c")!;
  element.click();
  // The new start of 5 is ignored because the same component is still mounted: the count went from
  // 1 to 2 with the click and stays there.
  draw(5);
  expect(root.querySelector(".c")).toBe(element);
  expect(element.textContent).toBe("2");
  expect(log).toEqual(["mount 1"]);

  draw(5, false);
  expect(log).toEqual(["mount 1", "remove"]);
  // The detached element still receives the click, but the remover took its listener off, so the
  // text stays "2".
  element.click();
  expect(element.textContent).toBe("2");

  // A new element means a new mount, which now takes the options of this draw.
  draw(7);
  expect(root.querySelector(".c")!.textContent).toBe("7");
  expect(log).toEqual(["mount 1", "remove", "mount 7"]);
});
