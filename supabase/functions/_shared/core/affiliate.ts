// Written by scripts/functions_shared.ts from core/affiliate.ts; do not edit here:
// change core/affiliate.ts and run `npx tsx scripts/functions_shared.ts`.
// The signed-in affiliate's account, as "my_account" describes it.
//
// models.ts re-exports this class; the field readers come from readers.ts, so
// the two record modules do not import each other.

import { readObject, readOptionalTime, readText } from './readers.ts';

export class Affiliate {
  /** Opaque affiliate id, the same kind of value as a message's `authorId`. */
  readonly id: string;
  /** Full name as registered. */
  readonly name: string;
  /** The affiliate number as registered. */
  readonly number: string;
  readonly active: boolean;
  readonly linkedAt: Date | null;

  constructor(f: { id: string; name: string; number: string; active: boolean; linkedAt: Date | null }) {
    this.id = f.id;
    this.name = f.name;
    this.number = f.number;
    this.active = f.active;
    this.linkedAt = f.linkedAt === null ? null : new Date(f.linkedAt.getTime());
    Object.freeze(this);
  }

  static fromServer(o: unknown): Affiliate {
    const j = readObject(o, 'affiliate');
    return new Affiliate({
      // Unlike message ids this one must already be a JSON string: it is
      // opaque and goes back to the server unchanged.
      id: readText(j, 'id'),
      name: readText(j, 'name'),
      number: readText(j, 'number'),
      // Only the exact text counts; "Active", a boolean true or no status
      // at all leave the account inactive.
      active: Object.prototype.hasOwnProperty.call(j, 'status') && j.status === 'active',
      linkedAt: readOptionalTime(j, 'linked_at'),
    });
  }
}
