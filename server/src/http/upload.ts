import type { FastifyRequest } from 'fastify';
import { Refusal, refuse } from './envelope';

export const UPLOAD_CUT_SHORT = '上传的数据不完整，请重新上传';

export interface UploadLimits {
  /** The largest file taken, in bytes; one byte more is refused with `tooLarge`. */
  maxBytes: number;
  tooLarge: string;
  /** How many text fields the body may carry. */
  fields: number;
  /** The file part to keep; unset: the one file of the body, whatever its name. */
  fileField?: string;
}

export interface Upload {
  file: Buffer | undefined;
  /** The text fields, the last one of each name. */
  fields: Map<string, string>;
}

const leftUnread = new WeakSet<FastifyRequest>();
const LINGER_MS = 1000;

/**
 * Call once the answer is sent. The rest of a body left unread is never read, so nothing can follow it on the
 * connection: it is closed, a moment after the answer. (Closed at once, with the client still sending, the
 * client's network stack would throw the answer away before the client reads it.)
 */
export function closeIfBodyLeftUnread(req: FastifyRequest): void {
  if (!leftUnread.has(req)) return;
  const socket = req.raw.socket as { destroy?: () => void } | null;
  if (typeof socket?.destroy === 'function') setTimeout(() => socket.destroy!(), LINGER_MS);
}

/**
 * Reads a multipart body of one file and a few text fields. A file past `maxBytes` is refused as soon as the limit
 * is passed, leaving the rest of the body unread. A body that ends early or is no well-formed multipart is refused
 * too (400), never answered as a fault of the server.
 */
export async function readUpload(req: FastifyRequest, limits: UploadLimits): Promise<Upload> {
  const fields = new Map<string, string>();
  let file: Buffer | undefined;
  try {
    for await (const part of req.parts({ limits: { fileSize: limits.maxBytes, files: 1, fields: limits.fields } })) {
      if (part.type === 'field') {
        fields.set(part.fieldname, String(part.value));
        continue;
      }
      // The parser stops the file at the limit and would skip the rest of it to the end of the body: stop
      // reading the body there instead (at once: the rest may be waiting already), and end the file.
      part.file.once('limit', () => {
        req.raw.unpipe();
        leftUnread.add(req);
        part.file.destroy();
      });
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
      } catch (e) {
        if (!part.file.truncated) throw e;
      }
      if (part.file.truncated) throw refuse.bad(limits.tooLarge);
      if (limits.fileField === undefined || part.fieldname === limits.fileField) file = Buffer.concat(chunks);
    }
  } catch (e) {
    if (e instanceof Refusal) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse.bad(limits.tooLarge);
    // the parser's own refusals (too many files or fields, a field named like a prototype property) keep their status
    const status = (e as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500 && code !== 'FST_MP_PREMATURE_CLOSE') throw e;
    // what is left is the parser's: "Unexpected end of multipart data", "Part terminated early", "Malformed part header", ...
    req.log.info({ reason: (e as Error).message }, 'upload refused: cut short or malformed');
    throw refuse.bad(UPLOAD_CUT_SHORT);
  }
  return { file, fields };
}
