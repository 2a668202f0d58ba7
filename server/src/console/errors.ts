/** A refusal of a console call: HTTP status and the operator's text, with a machine-readable code where the console acts on it. */
export class ConsoleRefusal extends Error {
  constructor(
    public readonly httpStatus: number,
    message: string,
    public readonly code?: string,
  ) {
    super(message);
  }
}

export const SIGN_IN_FIRST = '请先登录';
export const NOT_ALLOWED = '无权操作';
export const MUST_CHANGE_PASSWORD = 'MUST_CHANGE_PASSWORD';

export const consoleRefuse = {
  bad: (message: string) => new ConsoleRefusal(400, message),
  signIn: (message = SIGN_IN_FIRST) => new ConsoleRefusal(401, message),
  forbidden: (message = NOT_ALLOWED, code?: string) => new ConsoleRefusal(403, message, code),
  notFound: (message = '记录不存在') => new ConsoleRefusal(404, message),
  conflict: (message: string) => new ConsoleRefusal(409, message),
  tooMany: (message = '尝试次数过多，请稍后再试') => new ConsoleRefusal(429, message),
};

/**
 * Runs a module service whose own error class carries a text for the operator (the commands print it),
 * answering such an error as a refusal with the status given.
 */
export async function refusing<T>(errorClass: abstract new (...args: never[]) => Error, httpStatus: number, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof errorClass) throw new ConsoleRefusal(httpStatus, e.message);
    throw e;
  }
}
