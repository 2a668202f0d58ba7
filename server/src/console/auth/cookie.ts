import type { FastifyReply, FastifyRequest } from 'fastify';

export const CONSOLE_COOKIE = 'slt_console';
const PATH = '/console-api';

/** The session token of the request's cookie, if any. */
export function cookieToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === CONSOLE_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return value && value.length <= 200 ? value : undefined;
    }
  }
  return undefined;
}

// No Max-Age: the browser forgets it when it closes; the server ends it after the idle time anyway.
function cookie(value: string, secure: boolean, extra: string[] = []): string {
  return [`${CONSOLE_COOKIE}=${value}`, `Path=${PATH}`, 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : []), ...extra].join('; ');
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.header('Set-Cookie', cookie(token, secure));
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.header('Set-Cookie', cookie('', secure, ['Max-Age=0']));
}
