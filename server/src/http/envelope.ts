import { NOT_SIGNED_IN, type Envelope } from '@slt/contract';

/** A refusal answered as the envelope with its status and a message fit to show. */
export class Refusal extends Error {
  constructor(
    public readonly status: number,
    message: string,
    /** HTTP status of the answer; a normal "no" travels as 200 with the envelope's own status. */
    public readonly httpStatus: number = status,
  ) {
    super(message);
  }
}

/** Thrown when the endpoint needs a signed-in user and has none. */
export class NotSignedIn extends Error {
  constructor() {
    super('您未登录,请重新登录');
  }
}

export const refuse = {
  bad: (message: string) => new Refusal(400, message),
  forbidden: (message = '无权访问') => new Refusal(403, message),
  notFound: (message: string) => new Refusal(404, message),
  conflict: (message: string) => new Refusal(409, message),
  tooMany: (message = '尝试次数过多，请稍后再试') => new Refusal(429, message),
  /** The ordinary "no" of a role or state query: not an error, so HTTP 200 with the envelope's status. */
  no: (status: number, message: string) => new Refusal(status, message, 200),
};

export function okEnvelope<T>(data: T): Envelope<T> {
  return { status: 200, message: '操作成功', data };
}

export function refusalEnvelope(status: number, message: string): Envelope<null> {
  return { status, message, data: null };
}

// No `status` here on purpose: the app treats a non-200 status as a plain refusal and would not offer sign-in.
export function notSignedInEnvelope(): Envelope<null> {
  return { message: '您未登录,请重新登录', resultCode: NOT_SIGNED_IN, data: null };
}

export const SERVER_BUSY = '服务器繁忙，请稍后再试';
