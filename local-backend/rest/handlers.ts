// The request handlers, one module per kind; gathered here for callers outside the service
// (the benches build statements with them).
export type { RestCall } from './call';
export { handleRead, readStatement, StatementCache, type ReadStatement } from './read';
export { handleMutation } from './write';
export { handleRpc, resolveRoutine } from './rpc';
