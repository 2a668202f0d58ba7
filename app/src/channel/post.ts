import { NOT_SIGNED_IN, type AnswerOf, type EndpointPath, type Envelope, type FormOf } from '@slt/contract';
import { AppConfig } from './appConfig';
import { encodeForm, type FormFields } from './form';
import { fetchTransport, headerOf, REQUEST_TIMEOUT_MS, type Transport } from './transport';
import { getToken, setKeycod, setToken } from '@/platform/storage';
import { confirmDialog, toast } from '@/shell/feedback';
import { push } from '@/shell/navigator';

/**
 * The form of an endpoint as a screen hands it: every field of the map and no other, each value of its kind or
 * missing (undefined and null are left out, and the server refuses a form that lacks what it needs).
 */
export type FormData<F> = { [K in keyof F]: F[K] | null | undefined };

/**
 * What a screen hands to post, typed by the endpoint map: the path, its form and its answer.
 * Callbacks that are not functions count as absent.
 */
export interface RequestOptions<P extends EndpointPath = EndpointPath> {
  /** Endpoint path beginning with "/"; without it nothing is sent. */
  url?: P;
  data?: FormData<FormOf<P>>;
  ok?: (res: Envelope<AnswerOf<P>>) => void;
  /** Called on a refusal (with the envelope's status) or a failed transport (without one). */
  error?: (refusal: Refusal) => void;
  changeLoad?: (loading: boolean) => void;
  /** Error toasts are off only for exactly false. */
  showTip?: unknown;
  /** When set nothing is sent and nothing is called. */
  fullUrl?: unknown;
}

/** What error hears: the server's refusal, or a transport failure (no status). */
export interface Refusal {
  status?: number;
  message: string;
}

export const SIGN_IN_PATH = 'pages/my/register/register';
export const REFUSED_PREFIX = '拒绝访问:';
export const ERROR_TOAST_MS = 1500;

let transport: Transport = fetchTransport;

export function setTransport(t: Transport): void {
  transport = t;
}
export function resetTransport(): void {
  transport = fetchTransport;
}

// Not-signed-in answers seen while the dialog is open; shared by every call of the app.
let notSignedIn = 0;

export function notSignedInCount(): number {
  return notSignedIn;
}
export function resetChannelState(): void {
  notSignedIn = 0;
}

function asFunction<F extends (...args: any[]) => any>(f: unknown): F | undefined {
  return typeof f === 'function' ? (f as F) : undefined;
}

function openSignInDialog(): void {
  confirmDialog({ title: '提示', content: '您未登录,请重新登录' }).then((confirmed) => {
    notSignedIn = 0;
    if (confirmed) push(SIGN_IN_PATH);
  });
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Sends a form POST to the server and reports through the callbacks, always after post returned.
 * The envelope decides, never the HTTP status: a present, non-zero status other than the number 200
 * is a refusal; resultCode "100000" is a missing sign-in; everything else is success.
 */
export function post<P extends EndpointPath>(options: RequestOptions<P>): void {
  if (!options || !options.url || options.fullUrl) return;
  const url = AppConfig.ServerUrl + options.url;
  const showTip = options.showTip !== false;
  const ok = asFunction<(res: Envelope<AnswerOf<P>>) => void>(options.ok);
  const error = asFunction<(refusal: Refusal) => void>(options.error);
  const changeLoad = asFunction<(loading: boolean) => void>(options.changeLoad);
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    Authorization: getToken(),
  };
  // every form of the map is a record of form values; the mapped type over an open path just does not show it
  const body = encodeForm(options.data as FormFields | undefined);

  const report = (reason: string, status?: number) => {
    if (showTip) toast(REFUSED_PREFIX + reason, ERROR_TOAST_MS);
    error?.({ status, message: reason });
  };

  changeLoad?.(true);

  let sent: ReturnType<Transport>;
  try {
    sent = transport(url, { method: 'POST', headers, body, timeout: REQUEST_TIMEOUT_MS });
  } catch (e) {
    sent = Promise.resolve({ ok: false, errMsg: errorText(e) });
  }

  sent
    .catch((e: unknown) => ({ ok: false as const, errMsg: errorText(e) }))
    .then((res) => {
      try {
        changeLoad?.(false);
        if (!res.ok) {
          report(res.errMsg);
          return;
        }
        const answer = res.body as Envelope<AnswerOf<P>> | string | null | undefined;
        const envelope = answer && typeof answer === 'object' ? answer : undefined;
        if (envelope && envelope.status && (envelope.status as unknown) !== 200) {
          report(String(envelope.message ?? ''), typeof envelope.status === 'number' ? envelope.status : undefined);
          return;
        }
        if (envelope && (envelope.resultCode as unknown) === NOT_SIGNED_IN) {
          notSignedIn += 1;
          setKeycod(false);
          if (notSignedIn === 1) openSignInDialog();
          return;
        }
        const fresh = headerOf(res.headers, 'Authorization');
        if (fresh) setToken(fresh);
        // A body that is not JSON reaches ok as its text.
        ok?.(answer as Envelope<AnswerOf<P>>);
      } catch (e) {
        try {
          changeLoad?.(false);
          report(errorText(e));
        } catch (again) {
          console.error('request error handler failed', again);
        }
      }
    });
}
