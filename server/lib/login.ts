import { record, type RecordAnswer } from './answer';
import { dateFields } from './clock';
import { refuseForeign } from './cross_site';
import { employeeByUsername, type EmployeeRow } from './core';
import type { FastifyReply } from 'fastify';
import { knownDevice, rememberDevice } from './known_device';
import { dummyHash, verifyPassword } from './password';
import type { Lane } from './password_gate';
import { startSession, type Session } from './session';
import type { ScriptContext } from './script';

type LoginOutcome =
  | { kind: 'in'; employee: EmployeeRow; session: Session }
  | { kind: 'wrong' }
  /** Not checked now: too many checks waiting, or this source or name has spent its budget. */
  | { kind: 'busy'; retryAfterMs: number };

/** What a login that could not be checked is told: the truth, never "wrong password". */
export const BUSY_TEXT = 'The server is busy: your password was not checked. Please try again in a minute.';

/**
 * Checks USERNAME and PASS and, when right, starts a session (cookie set) and remembers the
 * device. A device that logged in as this employee before spends its own budget and goes ahead
 * of the rest; anyone else spends the budgets of their address and of the name from it, and waits
 * for a turn when those are spent. Every check that is made is a real one: unknown names pay for
 * one scrypt too, so the answer time tells nothing about which names exist. The password is
 * never logged or kept.
 */
export async function authenticate(ctx: ScriptContext): Promise<LoginOutcome> {
  // A login from another site's page would put the victim's browser into the attacker's account.
  refuseForeign(ctx.req);
  const username = ctx.param('USERNAME');
  const password = ctx.param('PASS');
  const { throttle, passwords } = ctx.deps;
  const employee = await employeeByUsername(ctx.db, username);
  const stored = employee?.password_hash ?? dummyHash();
  const signer = await throttle.deviceSigner();
  const signed = employee ? knownDevice(ctx.req, signer, employee.id_vemo) : null;
  // Only the employee's newest few notes count: older ones are strangers again.
  const device = employee && signed !== null && (await throttle.currentDevice(employee.id_vemo, signed)) ? signed : null;
  const stranger = throttle.stranger(ctx.req.ip, username);
  // A known device past its own budget (someone guessing with a stolen cookie) is a stranger again.
  let lane: Lane = 'known';
  let admission = device ? await throttle.admit(throttle.device(device)) : null;
  if (!admission?.ok) {
    lane = 'unknown';
    // A password already found wrong for this name from here is wrong again: no check, no turn.
    // So a colleague who keeps sending one wrong password cannot hold the name's turns, and a
    // right password that comes back when told finds its turn free.
    if (throttle.failedBefore(stranger[1]!, stored, password)) return { kind: 'wrong' };
    admission = await throttle.admit(stranger);
  }
  if (!admission.ok) return { kind: 'busy', retryAfterMs: admission.retryAfterMs };
  if (admission.waitMs > 0) await throttle.wait(admission.waitMs);
  // Known devices wait in turn by employee (one employee's many devices are one share), strangers by address.
  const key = lane === 'known' ? `employee:${employee?.id_vemo ?? ''}` : stranger[0]!.key;
  const ok = await passwords.run(() => verifyPassword(password, stored), lane, key);
  if (ok === null) {
    await throttle.giveBack(admission.charges);
    return { kind: 'busy', retryAfterMs: 1000 };
  }
  if (!employee || !ok) {
    if (lane === 'unknown') throttle.rememberFailed(stranger[1]!, stored, password);
    return { kind: 'wrong' };
  }
  await throttle.giveBack(admission.charges);
  if (lane === 'unknown') await throttle.clear(stranger[1]!);
  const session = await startSession(ctx.db, ctx.req, ctx.reply, employee.id_vemo, ctx.now());
  await throttle.keepDevice(employee.id_vemo, rememberDevice(ctx.req, ctx.reply, signer, employee.id_vemo));
  return { kind: 'in', employee, session };
}

/** Answers a login that was not checked: 503 in words, with when to come back. */
export function sendBusy(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply
    .status(503)
    .header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(BUSY_TEXT);
}

/** The ten fields the alternative login answers; the full login adds more. */
export function identityFields(e: EmployeeRow | undefined, now: Date): RecordAnswer {
  return record({
    ID_VEMO: e?.id_vemo,
    NAME: e?.name,
    ...dateFields(now),
    AVATAR: e?.avatar,
    MARKET_AREA: e?.market_area,
    MARKET_SUBAREA: e?.market_subarea,
    STORE_CODE: e?.store_code,
    OUTLET_NAME_FORMULA: e?.outlet_name,
    LPOSITION: e?.lposition,
  });
}
