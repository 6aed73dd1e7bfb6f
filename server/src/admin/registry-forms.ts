import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure } from '../envelope.ts';
import type { AdminSessions } from '../sessions/admin-sessions.ts';
import { ConsoleRefusal, formBody, redirectWithFlash, type FormBody } from './console-guard.ts';

/** A ticked checkbox sends its value ("on" by default); an unticked one sends nothing. */
export const ticked = (form: FormBody, name: string) => form[name] !== undefined && form[name] !== '';

export function readFormId(value: string | undefined, what: string): number {
  if (!value || !/^\d{1,12}$/.test(value.trim())) throw new ConsoleRefusal(400, `The form named no ${what}.`);
  return Number(value.trim());
}

/**
 * Runs a registry change from a form and goes back to the page with the outcome as its flash
 * message; a refused change (bad input, a duplicate) changes nothing and says why.
 */
export async function registryAction(
  sessions: AdminSessions,
  request: FastifyRequest,
  reply: FastifyReply,
  page: string,
  work: (form: FormBody) => Promise<string>,
): Promise<FastifyReply> {
  try {
    const message = await work(formBody(request));
    return redirectWithFlash(sessions, request, reply, page, { kind: 'success', text: message });
  } catch (err) {
    if (!(err instanceof ApiFailure)) throw err;
    const text = /[.!?]$/.test(err.message) ? err.message : `${err.message}.`;
    return redirectWithFlash(sessions, request, reply, page, { kind: 'danger', text });
  }
}
