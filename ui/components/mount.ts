// What makes a component: a reusable screen that mounts on one element, keeps its own state
// (listeners, timers, requests, its own render root inside the element) and returns the remover
// that undoes all of it. The page's redraws never reach inside the element; the `mount` directive
// mounts a component once when the element appears and removes it when the element goes.
import { nothing } from "lit-html";
import { AsyncDirective, directive } from "lit-html/async-directive.js";
import { PartType, type ElementPart, type PartInfo } from "lit-html/directive.js";

export type Remove = () => void;

/** Mounts a component on its element with its options; the remover takes it off again. */
export type Component<Options> = (element: HTMLElement, options: Options) => Remove;

class MountDirective extends AsyncDirective {
  private mounted: Component<never> | undefined;
  private remove: Remove | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("mount() belongs on an element");
  }

  render(_component: Component<never>, _options: unknown) {
    return nothing;
  }

  // A redraw with the same component leaves it alone: it keeps its own state, and the options
  // it was mounted with stay its options.
  override update(part: ElementPart, [component, options]: [Component<never>, unknown]) {
    if (component !== this.mounted || !this.remove) {
      this.remove?.();
      this.mounted = component;
      this.remove = component(part.element as HTMLElement, options as never);
    }
    return nothing;
  }

  protected override disconnected(): void {
    this.remove?.();
    this.remove = undefined;
  }
}

const mountDirective = directive(MountDirective);

/** `<div ${mount(component, options)}></div>`: the component lives as long as the element. */
export function mount<Options>(component: Component<Options>, options: Options) {
  return mountDirective(component as Component<never>, options);
}
