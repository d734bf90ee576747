// jsdom lays nothing out, so virtualised lists would draw no rows: every element reads as a
// 800 × 600 view, scrolling is a no-op and resize observers never fire.
export function installVirtualLayout(): void {
  beforeEach(() => {
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    Element.prototype.scrollTo = function scrollTo() {};
    for (const [name, value] of [["clientHeight", 600], ["clientWidth", 800]] as const) {
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    }
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const name of ["clientHeight", "clientWidth"]) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  });
}

/** A laid-out scrolling frame: elements of the class `frame` are `frameHeight` px tall, those of the class `row` as tall as `rowHeight` says. */
export function installFrameLayout(frame: string, frameHeight: number, row: string, rowHeight: (element: HTMLElement) => number): void {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains(frame) ? frameHeight : 0;
    });
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains(row) ? rowHeight(this) : 0;
    });
  });
  afterEach(() => vi.restoreAllMocks());
}

/** Long text's frames, each 320 px tall, their rows 18 px a line. */
export const installVirtualTextLayout = () =>
  installFrameLayout("vq-virtual-text", 320, "vq-virtual-text__row", (row) => row.textContent!.split("\n").length * 18);
