import { randomBytes } from 'node:crypto';
import type { Signer } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cookieOptions } from './session';

/**
 * The device cookie: after a right login the device keeps a signed note "this device logged in as
 * EMP0001" (opaque: only the server can tell whom it names), and its next logins as that employee
 * skip the address budgets and go ahead of unknown traffic. A logout keeps it: it opens nothing.
 * A flood from elsewhere (or from behind the same NAT) cannot make one: it needs the password.
 * Each note has a random id with a budget of its own, so a stolen cookie guesses no faster than a
 * stranger. Notes are signed by @fastify/cookie's signer, with the keys the throttle keeps.
 */
export const DEVICE_COOKIE = 'zud_device';
const DEVICE_MS = 365 * 24 * 3600 * 1000;
/** A phone shared by a few employees remembers each of them. */
const MAX_NOTES = 4;

interface Note {
  id: string;
  mac: string;
  raw: string;
}

/** What a note's signature covers: the employee it names and its id. */
const signed = (employee: string, id: string): string => `${employee}:${id}`;

/** The signature alone, as the signer writes it after the signed text and a dot. */
const signature = (signer: Signer, employee: string, id: string): string => signer.sign(signed(employee, id)).slice(signed(employee, id).length + 1);

function notes(req: FastifyRequest): Note[] {
  const out: Note[] = [];
  for (const raw of (req.cookies[DEVICE_COOKIE] ?? '').split('~').slice(0, MAX_NOTES)) {
    const [id, mac, rest] = raw.split('.');
    if (id && mac && rest === undefined && /^[\w-]{1,32}$/.test(id) && /^[\w+/]{43}$/.test(mac)) out.push({ id, mac, raw });
  }
  return out;
}

/** The note names this employee, signed by any key still accepted. */
const names = (signer: Signer, employee: string) => (n: Note): boolean => signer.unsign(`${signed(employee, n.id)}.${n.mac}`).valid;

/** The id of the request's note for this employee, when its signature holds. */
export function knownDevice(req: FastifyRequest, signer: Signer, employee: string): string | null {
  return notes(req).find(names(signer, employee))?.id ?? null;
}

/** After a right login: this employee's note first (kept, or new), the device's other notes after it. Returns the note's id. */
export function rememberDevice(req: FastifyRequest, reply: FastifyReply, signer: Signer, employee: string): string {
  const all = notes(req);
  const own = all.find(names(signer, employee));
  const id = own?.id ?? randomBytes(12).toString('base64url');
  // Signed anew each time, so a note an older key signed moves to the newest.
  const mine = `${id}.${signature(signer, employee, id)}`;
  const value = [mine, ...all.filter((n) => n !== own).map((n) => n.raw)].slice(0, MAX_NOTES).join('~');
  reply.setCookie(DEVICE_COOKIE, value, { ...cookieOptions(req), maxAge: DEVICE_MS / 1000 });
  return id;
}
