// @ts-nocheck -- Deno entry point (Deno globals, .ts import paths); `deno check` covers it, the app's tsc does not.
// Deno entry of the Send-SMS hook; the logic is in handler.ts.
import handler from './handler.ts';

Deno.serve((req: Request) => handler(req, Deno.env));
