/**
 * Cache Storage held in memory, for tests under jsdom (which has none): `install` puts it on the global
 * scope and returns the caches by name, so a test can see what was kept; `uninstall` in its cleanup.
 */
export function installMemoryCaches(): { stores: Map<string, Map<string, Response>>; uninstall(): void } {
  const stores = new Map<string, Map<string, Response>>();
  const address = (request: RequestInfo | URL) =>
    typeof request === "string" ? request : request instanceof URL ? request.href : request.url;
  const cacheNamed = (name: string): Cache => {
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new Map<string, Response>()));
    const entries = store;
    const cache: Partial<Cache> = {
      match: (request: RequestInfo | URL) => Promise.resolve(entries.get(address(request))?.clone()),
      put: (request: RequestInfo | URL, response: Response) => {
        entries.set(address(request), response);
        return Promise.resolve();
      },
      delete: (request: RequestInfo | URL) => Promise.resolve(entries.delete(address(request))),
      keys: () => Promise.resolve([...entries.keys()].map((url) => new Request(url))),
    };
    return cache as Cache;
  };
  const storage: Partial<CacheStorage> = {
    open: (name: string) => Promise.resolve(cacheNamed(name)),
    delete: (name: string) => Promise.resolve(stores.delete(name)),
  };
  const scope = globalThis as { caches?: CacheStorage };
  const before = scope.caches;
  scope.caches = storage as CacheStorage;
  return {
    stores,
    uninstall: () => {
      if (before === undefined) delete scope.caches;
      else scope.caches = before;
    },
  };
}
