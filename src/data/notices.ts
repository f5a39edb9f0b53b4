// Where the home tab's notices come from. `SupabaseNotices` asks the server; a
// load is all or nothing, so one malformed notice fails it and the caller keeps
// the list it had rather than showing part of a new one.

import { Notice, readArray, throwIfRefused } from '../../core/models';
import { service, type ServiceClient } from './service';

export interface NoticeSource {
  load(): Promise<Notice[]>;
}

export class SupabaseNotices implements NoticeSource {
  private readonly client: ServiceClient | null;

  /** Without a client, each load uses the process-wide one (set by Server.init). */
  constructor(client?: ServiceClient) {
    this.client = client ?? null;
  }

  async load(): Promise<Notice[]> {
    const client = this.client ?? service();
    const answer = await client.rpc('notices_feed');
    throwIfRefused(answer);
    return readArray(answer, 'notices_feed').map((o) => Notice.fromServer(o));
  }
}
