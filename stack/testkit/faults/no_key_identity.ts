// A planted fault for the stack's tests, loaded into its process ahead of it (startStack's
// `preload`): the identity of a bare API key comes back missing, so the REST handler's own
// code fails where it reads the request's role, as a bug in a handler would. The server
// never loads this file.
import { Tokens } from '../../tokens';

Tokens.prototype.keyIdentity = function keyIdentity() {
  return undefined as never;
};
