/** What an edge function reads its settings from; Deno.env satisfies it, tests pass a map. */
export type FunctionEnv = { get(name: string): string | undefined };
