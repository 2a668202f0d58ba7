import type { FastifyRequest } from 'fastify';

/** Every state-changing call carries it; a page of another site cannot set a custom header on a request to us. */
export const CSRF_HEADER = 'X-Console-Request';

export const hasCsrfHeader = (req: FastifyRequest): boolean => req.headers[CSRF_HEADER.toLowerCase()] === '1';
