import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps';
import type { Portal } from '../http/route';
import type { PaidHook } from './payments/hooks';

/** What one module brings to the server; modules/index.ts lists them all. */
export interface ServerModule {
  /** Its /portal endpoints, registered through the one Portal (envelope, sign-in, typed by the endpoint map). */
  portal?: (portal: Portal) => void;
  /** Its routes outside /portal: web pages, the payment notification, map forwarding, dev tools. */
  site?: (app: FastifyInstance, deps: Deps) => void;
  /** What a verified payment does to its paid things, by the `kind` of their payment orders. */
  paid?: Readonly<Record<string, PaidHook>>;
}
