import os from 'node:os';
import type { AuditAction } from '@slt/contract';
import type { Database } from '../../db/database';

/**
 * Who made a change: an operator in the console, an operator command on a server host, or (a sign-in that
 * failed) nobody signed in, trying a login.
 */
export type AuditActor = { kind: 'operator'; id: number; login: string } | { kind: 'command' } | { kind: 'anonymous'; login: string };

export const COMMAND: AuditActor = { kind: 'command' };

/**
 * What changed: `action` as "<resource>.<verb>" (one the console names), `target` as "<resource>:<id>", the state
 * before and after.
 */
export interface AuditChange {
  action: AuditAction;
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditEntry extends AuditChange {
  actor: AuditActor;
  at: Date;
  /** The client address of a console call, the host of a command. */
  address: string;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/**
 * Writes one audit record. Give it the transaction of the change, so that the change and its record are
 * committed together or not at all. Never pass a secret (password, token) in before/after.
 */
export async function audit(db: Database, e: AuditEntry): Promise<void> {
  await db
    .insertInto('auditLog')
    .values({
      at: e.at,
      actorKind: e.actor.kind,
      operatorId: e.actor.kind === 'operator' ? e.actor.id : null,
      actor: e.actor.kind === 'command' ? 'command' : e.actor.login,
      action: e.action,
      target: e.target,
      before: json(e.before),
      after: json(e.after),
      address: e.address,
    })
    .execute();
}

/** The audit record of an operator command run on this host, now. */
export function commandAudit(db: Database, change: AuditChange, at = new Date()): Promise<void> {
  return audit(db, { ...change, actor: COMMAND, at, address: os.hostname() });
}
