// Ports a host builds the first time they are asked for, so a launch pays only for what it uses.

/** A maker that runs at the first call; every later call answers with what it made. */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

/** `eager`'s own ports, and one read-only getter per maker of `lazy` that builds its port when first read. */
export function withLazyPorts<E extends object, L extends object>(eager: E, lazy: { [K in keyof L]: () => L[K] }): E & L {
  const ports = { ...eager } as E & L;
  for (const [key, make] of Object.entries(lazy) as [string, () => unknown][]) {
    Object.defineProperty(ports, key, { get: () => make(), enumerable: true, configurable: true });
  }
  return ports;
}
