// Stand-in for a platform service whose implementation has not landed yet: any use fails loudly.
export function unbuilt<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`platform service ${name} is not available`);
      };
    },
  });
}
