/*
 * Declares two synchronous yes-or-no access questions, one about an owner and scope, the other
 * about a record and its destination.
 */
import type { MemoryDestination } from '../domain/enums';
import type { MemoryRecord } from '../domain/memory_record';
import type { AccessContext } from '../domain/access_context';

export interface PolicyPort {
  allows(context: AccessContext, owner: string, scope: string, write?: boolean): boolean;
  allowsDestination(context: AccessContext, record: MemoryRecord, destination: MemoryDestination): boolean;
}
