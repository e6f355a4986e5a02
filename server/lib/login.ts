import { record, type RecordAnswer } from './answer';
import { dateFields } from './clock';
import { refuseForeign } from './cross_site';
import { employeeByUsername, type EmployeeRow } from './core';
import { dummyHash, verifyPassword } from './password';
import { startSession, type Session } from './session';
import type { ScriptContext } from './script';

/**
 * Checks USERNAME and PASS and, when right, starts a session (cookie set).
 * A locked source or name from that source, and a login beyond the password
 * queue, are refused without checking, in the time a check takes. Unknown
 * names still pay for one scrypt, so the answer time tells nothing about which
 * names exist. The password is never logged or kept.
 */
export async function authenticate(ctx: ScriptContext): Promise<{ employee: EmployeeRow; session: Session } | null> {
  // A login from another site's page would put the victim's browser into the attacker's account.
  refuseForeign(ctx.req);
  const username = ctx.param('USERNAME');
  const password = ctx.param('PASS');
  const { throttle, passwords } = ctx.deps;
  const source = ctx.req.ip;
  if (await throttle.isLocked(source, username)) {
    await passwords.imitate();
    return null;
  }
  const employee = await employeeByUsername(ctx.db, username);
  const ok = await passwords.run(() => verifyPassword(password, employee?.password_hash ?? dummyHash()));
  if (ok === null) {
    await passwords.imitate();
    return null;
  }
  if (!employee || !ok) {
    await throttle.recordFailure(source, username);
    return null;
  }
  await throttle.recordSuccess(source, username);
  const session = await startSession(ctx.db, ctx.req, ctx.reply, employee.id_vemo, ctx.now());
  return { employee, session };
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
