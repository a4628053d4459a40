// Kinds whose implementation lands with the feature that first needs them. Until then every
// operation fails loudly instead of pretending to work.

export class PlatformUnavailableError extends Error {
  constructor(kind: string, operation: string) {
    super(`${kind} is not available yet (${operation})`);
    this.name = 'PlatformUnavailableError';
  }
}

/** An object whose listed operations all throw PlatformUnavailableError. */
export function unavailable<T extends object>(kind: string, operations: ReadonlyArray<keyof T & string>): T {
  const impl: Record<string, () => never> = {};
  for (const op of operations) {
    impl[op] = () => {
      throw new PlatformUnavailableError(kind, op);
    };
  }
  return impl as unknown as T;
}
