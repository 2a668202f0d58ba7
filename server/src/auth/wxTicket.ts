import { createHmac, timingSafeEqual } from 'node:crypto';
import type { WeChatIdentity } from '../adapters/wechat';

const LIFETIME_MS = 10 * 60 * 1000;

/** A signed, short-lived proof of a WeChat identity that registration may bind. */
export function makeTicket(secret: string, id: WeChatIdentity, now = new Date()): string {
  const payload = Buffer.from(
    JSON.stringify({ o: id.openId, u: id.unionId, ...(id.mpOpenId ? { m: id.mpOpenId } : {}), e: now.getTime() + LIFETIME_MS }),
  ).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

export function readTicket(secret: string, ticket: string, now = new Date()): WeChatIdentity | null {
  const [payload, mac] = ticket.split('.');
  if (!payload || !mac) return null;
  const expected = Buffer.from(sign(secret, payload));
  const given = Buffer.from(mac);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const v = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { o: string; u: string; m?: string; e: number };
    if (typeof v.e !== 'number' || v.e < now.getTime()) return null;
    return { openId: v.o, unionId: v.u, ...(typeof v.m === 'string' ? { mpOpenId: v.m } : {}) };
  } catch {
    return null;
  }
}

function sign(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}
