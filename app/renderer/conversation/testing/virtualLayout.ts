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
