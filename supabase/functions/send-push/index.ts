// Deno entry of the push sender; the logic is in handler.ts.
import handler from './handler.ts';

// The part of the Deno runtime this entry uses (declared here so the app's tsc checks it too).
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handle: (req: Request) => Response | Promise<Response>): unknown;
};

Deno.serve((req: Request) => handler(req, Deno.env));
