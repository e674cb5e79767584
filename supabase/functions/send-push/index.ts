/*
 * Builds the push handler once from Deno's environment and serves requests with it.
 */
import createHandler, { type FunctionEnv } from './handler.ts';

declare const Deno: {
  env: { toObject(): FunctionEnv & Record<string, string> };
  serve(handler: (req: Request) => Promise<Response>): unknown;
};

Deno.serve(createHandler(Deno.env.toObject()));
