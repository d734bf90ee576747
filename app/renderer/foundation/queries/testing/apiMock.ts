// Test-only: a runtimeApi whose every method is a mock; load it from a vi.mock factory.
/** Every call of a mocked API method answers through this proxy unless a test scripts it. */
export function apiMockModule() {
  const methods: Record<string, ReturnType<typeof vi.fn>> = {};
  return {
    runtimeApi: new Proxy(methods, {
      get: (target, name: string) => (target[name] ??= vi.fn(async () => undefined)),
    }),
  };
}
