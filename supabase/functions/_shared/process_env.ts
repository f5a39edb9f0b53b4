// core/config.ts reads its settings from `process.env`, which Deno gives; a
// runtime without it gets an empty one, so that the defaults apply. The
// functions pass the deployment's own settings where they matter (the account
// derivation), and import this module before any of core/.
const scope = globalThis as { process?: { env: Record<string, string | undefined> } };
if (!scope.process) scope.process = { env: {} };
export {};
