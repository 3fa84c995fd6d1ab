// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity are keys of the registry
type Type<T> = abstract new (...args: any[]) => T;

const singletons = new Map<Type<unknown>, unknown>();

/** Process-wide registry of singletons, looked up by class. */
export const locator = {
  register<T>(type: Type<T>, instance: T): void {
    if (singletons.has(type)) throw new Error(`${type.name} is already registered`);
    singletons.set(type, instance);
  },

  get<T>(type: Type<T>): T {
    if (!singletons.has(type)) throw new Error(`${type.name} is not registered`);
    return singletons.get(type) as T;
  },

  isRegistered(type: Type<unknown>): boolean {
    return singletons.has(type);
  },

  /** Forgets every registration; for tests only. */
  reset(): void {
    singletons.clear();
  },
};
