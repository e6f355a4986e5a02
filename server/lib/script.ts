import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Migration, Queries, SeedContext } from './db';
import type { Answer } from './answer';
import type { Params } from './params';
import type { Clock } from './clock';
import type { Session } from './session';
import type { PasswordGate } from './password_gate';
import type { LoginThrottle } from './throttle';
import type { DecodeBudget } from './decode_budget';
import type { PhotoFolders } from './cleanup';
import type { PhotoBudget } from './photo_budget';
import type { PhotoStore } from './photo_store';
import type { WriteKeys } from './write_keys';
import type { WriteLimit } from './write_limit';

/** What every part of the server shares: built once by buildServer. */
export interface ServerDeps {
  readonly db: Db;
  readonly uploadDir: string;
  readonly now: Clock;
  readonly throttle: LoginThrottle;
  /** The bounded queue every password check goes through. */
  readonly passwords: PasswordGate;
  /** The first answer of every save sent with a write key. */
  readonly writeKeys: WriteKeys;
  /** Each employee's writes per minute. */
  readonly writeLimit: WriteLimit;
  /** The budget every uploaded picture is decoded within. */
  readonly decodes: DecodeBudget;
  /** Where photos are kept (files under uploadDir by default). */
  readonly photoStore: PhotoStore;
  /** Each employee's bytes of pictures a day. */
  readonly photoBudget: PhotoBudget;
}

/** Everything a SERTYPE handler gets for one request. */
export interface ScriptContext {
  readonly req: FastifyRequest;
  readonly reply: FastifyReply;
  readonly deps: ServerDeps;
  readonly db: Db;
  /** All parameters (query, then form body on top), as text. */
  readonly params: Params;
  /** One parameter as text, "" when absent. */
  param(name: string): string;
  /** The session of the request's cookie; never null on a script that is not public. */
  readonly session: Session | null;
  now(): Date;
}

/** One operation of a script, chosen by SERTYPE. */
export interface SertypeHandler {
  /**
   * The parameter that names the employee the request acts for (ID_VEMO,
   * NOTIF_TO, ...). The dispatcher answers 403 when it differs from the
   * session's employee, before `run`. `null` means the operation names no
   * employee: then it must check record ownership itself (`mine`).
   * Ignored on public scripts.
   */
  readonly employee: string | null;
  /** Overrides the module's `permission` for this operation; `null`: any logged-in employee. */
  readonly permission?: number | null;
  /**
   * The operation changes data, and only on this method (405 on the other). A write from another
   * site's page is refused with 403 before anything else (`refuseForeign`), and each one counts
   * against the employee's write limit.
   */
  readonly writes?: 'GET' | 'POST';
  run(ctx: ScriptContext): Answer | Promise<Answer>;
}

/** A server script: /views/API03/zud_<name>.php with its SERTYPE table. */
export interface ScriptModule {
  readonly name: string;
  /** Address, when it is not /views/API03/zud_<name>.php. */
  readonly path?: string;
  /** Public scripts (the logins) run without a session; every other one needs it. */
  readonly public?: boolean;
  /**
   * The position of the login's permission string (ZUD_DISPLAY) that grants this module: every
   * operation of it answers 403 to an employee whose string does not have "1" there. Absent: any
   * logged-in employee (the password change).
   */
  readonly permission?: number;
  /** Where the module keeps photos, so a start can delete the files no record names. */
  readonly photos?: readonly PhotoFolders[];
  /** DDL run at every start; write it with CREATE ... IF NOT EXISTS. */
  readonly schema?: string;
  /** Later changes to this module's tables, applied once each. */
  readonly migrations?: readonly Migration[];
  /** Demo data, run once per database (after every module's schema), in a transaction. */
  seed?(db: Queries, ctx: SeedContext): Promise<void>;
  readonly handlers: Readonly<Record<string, SertypeHandler>>;
}

/** Identity helper that gives a module literal its type. */
export function defineScript(module: ScriptModule): ScriptModule {
  return module;
}
