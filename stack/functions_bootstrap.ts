// Runs in Deno ahead of one Edge Function (stack/functions.ts starts it). The function calls
// Deno.serve(handler) as on the hosted platform; here that serve listens on a free loopback
// port and says which on standard output, where the stack waits for it. The process ends
// when its standard input closes, so that it never outlives the stack that started it, even
// one that was killed.
interface Listening {
  port: number;
}
type Handler = (request: Request, info: unknown) => Response | Promise<Response>;
interface ServeOptions {
  handler?: Handler;
  onListen?: (at: Listening) => void;
  [option: string]: unknown;
}
declare const Deno: {
  env: { get(name: string): string | undefined; delete(name: string): void };
  serve(options: ServeOptions, handler?: Handler): unknown;
  stdin: { read(into: Uint8Array): Promise<number | null> };
  exit(code: number): never;
};

const main = Deno.env.get('STACK_FUNCTION_MAIN');
Deno.env.delete('STACK_FUNCTION_MAIN');

void (async () => {
  const scratch = new Uint8Array(256);
  try {
    while ((await Deno.stdin.read(scratch)) !== null);
  } catch {
    // A closed or broken pipe means the same: the stack is gone.
  }
  Deno.exit(0);
})();

const serve = Deno.serve.bind(Deno);
let served = false;
Deno.serve = (first: ServeOptions | Handler, second?: Handler) => {
  if (served) throw new Error('Deno.serve was called a second time; an Edge Function serves once');
  served = true;
  const options: ServeOptions = typeof first === 'function' ? {} : { ...first };
  const handler = typeof first === 'function' ? first : (second ?? first.handler);
  delete options.handler;
  return serve(
    {
      ...options,
      hostname: '127.0.0.1',
      port: 0,
      onListen: ({ port }: Listening) => console.log(`STACK_FUNCTION_LISTENING ${port}`),
    },
    handler,
  );
};

if (!main) throw new Error('STACK_FUNCTION_MAIN is not set');
await import(main);
