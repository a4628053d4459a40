// Deno entry of the push sender; the logic is in handler.ts.
// @ts-expect-error -- Deno needs the ".ts" path; the app's TypeScript settings do not allow it.
import handler from './handler.ts';

// The part of the Deno runtime this entry uses (declared here so the app's tsc checks it too).
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handle: (req: Request) => Response | Promise<Response>): unknown;
};

Deno.serve((req: Request) => handler(req, Deno.env));
