// Test-only helpers: hooks rendered under a real query cache with the app's defaults.
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { createQueryClient } from "../../queryClient";

export function renderWithClient<T, P = undefined>(hook: (props: P) => T, client: QueryClient = createQueryClient(), initialProps?: P) {
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const rendered = renderHook(hook, { wrapper, initialProps });
  return { ...rendered, client };
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export const flush = () => new Promise<void>((done) => setTimeout(done, 0));
