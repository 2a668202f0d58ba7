/*
 * Runs loopback HTTP servers that answer SendSms in the manner of two SMS providers, signature
 * checks included, so an adapter can be tested without sending anything. `serve` does the shared
 * work: it collects the body, records the request, asks the provider's handler for an answer and,
 * if a test holds it, waits before sending. Each handler checks the signature first, then action
 * and version, then the parameters and the phone number. `replay` sends a recorded request again,
 * altered if wanted, to exercise those checks.
 */
import http from 'node:http';
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

/** One request as it arrived, for replaying it altered. */
export interface RawRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** A refusal of one number, in the provider's own words. */
export interface NumberRefusal {
  code: string;
  message: string;
}

interface Answer {
  status: number;
  body: unknown;
}

export interface StandIn<R> {
  /** Base address to give the adapter: http://127.0.0.1:<port>. */
  url: string;
  /** Every SendSms whose signature held, in arrival order (refused ones included). */
  received: R[];
  /**
   * Every request whose body came in completely, recorded before any check, so it also holds those
   * refused for their signature.
   */
  raw: RawRequest[];
  /** Numbers refused the way the provider refuses them (daily limit, flow control, blocked). */
  refusals: Map<string, NumberRefusal>;
  /** Holds the answer to the next request until released; `arrived` resolves once it is in. */
  hold(): { arrived: Promise<void>; release: () => void };
  close(): Promise<void>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 * Both inputs are hex, where one character is one byte.
 */
function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * `handle` runs once the whole body is in. Leaving out `accepted` keeps a request out of
 * `received`, though it still gets its answer and stays in `raw`.
 */
async function serve<R>(handle: (req: RawRequest, host: string) => { answer: Answer; accepted?: R }): Promise<StandIn<R>> {
  const received: R[] = [];
  const raw: RawRequest[] = [];
  let gate: { arrived: () => void; released: Promise<void> } | null = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      // Node delivers header names in lower case, which the signature checks rely on when they
      // look headers up. Flattening to single strings lets `replay` send them as they are.
      for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(',') : String(v ?? '');
      const r: RawRequest = { method: req.method ?? '', url: req.url ?? '/', headers, body: Buffer.concat(chunks) };
      raw.push(r);
      // The handler runs before the gate, so once `arrived` resolves the test already finds the
      // request in `received`, even though its answer is still held.
      const { answer, accepted } = handle(r, headers.host ?? '');
      if (accepted) received.push(accepted);
      // Taking the gate down at once makes a hold cover a single request; the next one is answered
      // without waiting.
      const held = gate;
      gate = null;
      held?.arrived();
      void (held?.released ?? Promise.resolve()).then(() => {
        res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' });
        res.end(JSON.stringify(answer.body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    raw,
    refusals: new Map(),
    // Promise executors run synchronously, so both resolvers are set by the time this returns.
    // Releasing before the request arrives is fine: it is then answered straight away. A second
    // hold before any request replaces the first, whose `arrived` then stays pending.
    hold() {
      let arrived!: () => void;
      let release!: () => void;
      const arrival = new Promise<void>((r) => (arrived = r));
      gate = { arrived, released: new Promise<void>((r) => (release = r)) };
      return { arrived: arrival, release };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing alone would wait for open connections, such as a held request or an idle
        // keep-alive socket; the next line ends them so that the callback can come.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Sends a recorded request again, changed by `change`; answers status and parsed body. */
export function replay(standIn: { url: string }, r: RawRequest, change: (r: RawRequest) => RawRequest = (x) => x): Promise<{ status: number; body: any }> {
  // The headers are copied so that `change` may edit them without touching the record. The body is
  // still the recorded Buffer, so return a new one instead of writing into it.
  const c = change({ ...r, headers: { ...r.headers } });
  const target = new URL(standIn.url);
  return new Promise((resolve, reject) => {
    // The recorded headers go out again, the signed host among them. Only content-length follows
    // the possibly changed body, and `connection: close` leaves no idle socket behind.
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: c.method,
        path: c.url,
        headers: { ...c.headers, 'content-length': String(c.body.length), connection: 'close' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (x: Buffer) => chunks.push(x));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    req.end(c.body);
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Tencent Cloud API 3.0: POST JSON to /, action and version in X-TC-* headers, TC3-HMAC-SHA256 authorization,
// every answer HTTP 200 with {Response: {...}}, a refusal as Response.Error.

export interface TencentAccount {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templates: string[];
}

export interface TencentSendSms {
  SmsSdkAppId: string;
  SignName: string;
  TemplateId: string;
  TemplateParamSet?: string[];
  PhoneNumberSet: string[];
}

/**
 * Captures secret id, date, service, signed header list and signature, in that order. The parts
 * are separated by a comma and one space, unlike the ACS3 form further down.
 */
const TC3 = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/;

/**
 * Returns the first refusal that applies, or null when the signature holds. The cheap checks on
 * form, id, age and scope come before the signature is recomputed.
 */
function tc3Refusal(r: RawRequest, host: string, account: TencentAccount): NumberRefusal | null {
  const m = TC3.exec(r.headers.authorization ?? '');
  if (!m) return { code: 'AuthFailure.InvalidAuthorization', message: 'Authorization header is malformed.' };
  const [, secretId, date, service, signedHeaders, signature] = m as unknown as string[];
  if (secretId !== account.secretId) return { code: 'AuthFailure.SecretIdNotFound', message: 'The SecretId is not found.' };
  // A missing header becomes NaN and fails the integer test. The limit is 300 seconds either way
  // on the real clock, so moving a test server's `clock` does not shift it.
  const timestamp = Number(r.headers['x-tc-timestamp']);
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
    return { code: 'AuthFailure.SignatureExpire', message: 'Signature expired.' };
  // The port is left out of both the scope check and the signed host value.
  // `sms.tencentcloudapi.com:443` yields the service `sms`, whereas a plain loopback Host would
  // yield `127`.
  const hostname = host.replace(/:\d+$/, '');
  // the credential scope names the day of the timestamp and the service of the host (sms.tencentcloudapi.com)
  if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== hostname.split('.')[0]) {
    return { code: 'AuthFailure.InvalidAuthorization', message: 'Credential scope does not match.' };
  }
  const names = signedHeaders!.split(';');
  if (!names.includes('content-type') || !names.includes('host'))
    return { code: 'AuthFailure.InvalidAuthorization', message: 'content-type and host must be signed.' };
  // Values are trimmed and lower-cased before hashing, and the signer has to do the same or the
  // signatures differ.
  const value = (name: string) => (name === 'host' ? hostname : (r.headers[name] ?? '')).trim().toLowerCase();
  const url = new URL(r.url, 'http://x');
  // Each header line ends in its own newline, so joining the parts puts an empty line before the
  // signed header list, as the TC3 format requires. The body enters only as its hash, so changing
  // one byte breaks the signature.
  const canonical = [r.method, url.pathname, url.search.slice(1), names.map((n) => `${n}:${value(n)}\n`).join(''), signedHeaders, sha256(r.body)].join('\n');
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n');
  // The key is derived step by step from secret, date and service, so it is good for one day and
  // one service only. Each step passes on raw bytes; hex in between would give another key.
  const key = hmac(hmac(hmac(`TC3${account.secretKey}`, date!), service!), 'tc3_request');
  if (!sameHex(createHmac('sha256', key).update(toSign).digest('hex'), signature!)) {
    return { code: 'AuthFailure.SignatureFailure', message: 'The provided credentials could not be validated. Please check your signature is correct.' };
  }
  return null;
}

export function tencentStandIn(account: TencentAccount): Promise<StandIn<TencentSendSms>> {
  // Assigned when `serve` resolves, which is before the caller learns the url, so the handler can
  // read `standIn.refusals` by the time a request comes.
  let standIn: StandIn<TencentSendSms>;
  const answer = (RequestId: string, response: Record<string, unknown>) => ({ status: 200, body: { Response: { ...response, RequestId } } });
  const error = (RequestId: string, e: NumberRefusal) => answer(RequestId, { Error: { Code: e.code, Message: e.message } });
  return serve<TencentSendSms>((r, host) => {
    const id = randomUUID();
    const refused = tc3Refusal(r, host, account);
    if (refused) return { answer: error(id, refused) };
    // A wrong action or version is answered without `accepted`, so such a request shows up in
    // `raw` but not in `received`.
    if (r.headers['x-tc-action'] !== 'SendSms') return { answer: error(id, { code: 'InvalidAction', message: 'The action requested is invalid.' }) };
    if (r.headers['x-tc-version'] !== '2021-01-11') return { answer: error(id, { code: 'NoSuchVersion', message: 'The API version does not exist.' }) };
    const body = JSON.parse(r.body.toString('utf8')) as TencentSendSms;
    // From here on the request counts as received, even when one of the checks below refuses it.
    const accepted = body;
    if (body.SmsSdkAppId !== account.sdkAppId)
      return { accepted, answer: error(id, { code: 'InvalidParameterValue.SdkAppIdNotExist', message: 'SdkAppId does not exist.' }) };
    if (body.SignName !== account.signName)
      return {
        accepted,
        answer: error(id, { code: 'FailedOperation.SignatureIncorrectOrUnapproved', message: 'signature format is incorrect or signature is not approved' }),
      };
    if (!account.templates.includes(body.TemplateId))
      return {
        accepted,
        answer: error(id, { code: 'FailedOperation.TemplateIncorrectOrUnapproved', message: 'template is not approved or template does not exist' }),
      };
    // The templates here take exactly one parameter; a missing set gives undefined and is refused
    // as well.
    if (body.TemplateParamSet?.length !== 1)
      return {
        accepted,
        answer: error(id, { code: 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate', message: 'request content does not match template content' }),
      };
    // Each number gets its own status, so one refusal leaves the others sent and the answer
    // carries no Response.Error. The +86 prefix is removed before the lookup: +8613800000001 is
    // found in `refusals` under 13800000001. A malformed number is refused without a lookup.
    const SendStatusSet = body.PhoneNumberSet.map((PhoneNumber) => {
      const phone = PhoneNumber.replace(/^\+86/, '');
      const no = /^1\d{10}$/.test(phone)
        ? standIn.refusals.get(phone)
        : { code: 'InvalidParameterValue.IncorrectPhoneNumber', message: 'invalid mobile number' };
      return {
        SerialNo: `2640:${randomUUID()}`,
        PhoneNumber,
        Fee: no ? 0 : 1,
        SessionContext: '',
        Code: no?.code ?? 'Ok',
        Message: no?.message ?? 'send success',
        IsoCode: 'CN',
      };
    });
    return { accepted, answer: answer(id, { SendStatusSet }) };
  }).then((s) => (standIn = s));
}

// ---------------------------------------------------------------------------------------------------------------
// Alibaba Cloud OpenAPI, RPC style through the V3 signature: parameters in the query, action and version in
// x-acs-* headers, ACS3-HMAC-SHA256 authorization. Request refusals are 4xx with {Code, Message, RequestId};
// SendSms refusals are 200 with a Code other than "OK".

export interface AliyunAccount {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templates: string[];
}

export type AliyunSendSms = Record<string, string>;

const ACS3 = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/;
/**
 * encodeURIComponent leaves these five characters as they are, but the canonical query needs them
 * escaped too: `*` becomes %2A.
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Returns null when the request holds, and then adds its nonce to the caller's `nonces`. Unlike
 * the TC3 check, a refusal carries an HTTP status of its own.
 */
function acs3Refusal(r: RawRequest, account: AliyunAccount, nonces: Set<string>): (NumberRefusal & { status: number }) | null {
  const m = ACS3.exec(r.headers.authorization ?? '');
  if (!m) return { status: 400, code: 'IncompleteSignature', message: 'The request signature does not conform to Aliyun standards.' };
  const [, accessKeyId, signedHeaders, signature] = m as unknown as string[];
  if (accessKeyId !== account.accessKeyId) return { status: 404, code: 'InvalidAccessKeyId.NotFound', message: 'Specified access key is not found.' };
  // A missing or unreadable date parses to NaN and is refused like one more than 15 minutes off in
  // either direction.
  const date = Date.parse(r.headers['x-acs-date'] ?? '');
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60 * 1000)
    return { status: 400, code: 'InvalidTimeStamp.Expired', message: 'Specified time stamp or date value is expired.' };
  // The canonical request below takes this hash from the header, so only this comparison ties the
  // signature to the actual body.
  if (r.headers['x-acs-content-sha256'] !== sha256(r.body))
    return { status: 400, code: 'ContentSHA256NotMatch', message: 'The content hash does not match the body.' };
  const names = signedHeaders!.split(';');
  // Built from the headers that really arrived, so adding an unsigned x-acs-* header to a signed
  // request gets it refused.
  const mustSign = ['host', ...Object.keys(r.headers).filter((h) => h.startsWith('x-acs-') || h === 'content-type')];
  if (!mustSign.every((h) => names.includes(h)) || !r.headers['x-acs-signature-nonce']) {
    return { status: 400, code: 'IncompleteSignature', message: 'host, content-type and every x-acs-* header must be signed.' };
  }
  const url = new URL(r.url, 'http://x');
  // Parameters are decoded, sorted by name and encoded afresh, so neither their order nor their
  // escaping in the url matters: `b=x+y&a=1` becomes `a=1&b=x%20y`.
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&');
  // Header values are only trimmed here: they keep their case, and the host keeps its port, unlike
  // in the TC3 check.
  const canonical = [
    r.method,
    url.pathname,
    query,
    names.map((n) => `${n}:${(r.headers[n] ?? '').trim()}\n`).join(''),
    signedHeaders,
    r.headers['x-acs-content-sha256'],
  ].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${sha256(canonical)}`;
  // The access key secret signs directly, with no derived key in between.
  if (!sameHex(createHmac('sha256', account.accessKeySecret).update(toSign).digest('hex'), signature!)) {
    // quoting what it signed, parameters included, as the service's own refusal does
    return {
      status: 400,
      code: 'SignatureDoesNotMatch',
      message: `Specified signature does not match our calculation. The canonical request is: ${canonical}`,
    };
  }
  // only a request whose signature held spends its nonce
  if (nonces.has(r.headers['x-acs-signature-nonce']!))
    return { status: 400, code: 'SignatureNonceUsed', message: 'Specified signature nonce was used already.' };
  nonces.add(r.headers['x-acs-signature-nonce']!);
  return null;
}

export function aliyunStandIn(account: AliyunAccount): Promise<StandIn<AliyunSendSms>> {
  let standIn: StandIn<AliyunSendSms>;
  const nonces = new Set<string>();
  return serve<AliyunSendSms>((r, host) => {
    const RequestId = randomUUID().toUpperCase();
    const refused = acs3Refusal(r, account, nonces);
    if (refused)
      return {
        answer: {
          status: refused.status,
          body: { RequestId, HostId: host, Code: refused.code, Message: refused.message, Recommend: 'https://api.aliyun.com/troubleshoot' },
        },
      };
    // Signature and nonce have already been checked, so a request with the wrong action still
    // spends its nonce, yet it does not enter `received`.
    if (r.headers['x-acs-action'] !== 'SendSms' || r.headers['x-acs-version'] !== '2017-05-25') {
      return { answer: { status: 404, body: { RequestId, HostId: host, Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' } } };
    }
    // The parameters come from the query alone; if a name is repeated, its last value counts.
    const q = Object.fromEntries(new URL(r.url, 'http://x').searchParams.entries());
    // Refusals of the message itself go out as HTTP 200 and still count as received, so the caller
    // has to look at `Code`, not the status.
    const refuse = (e: NumberRefusal) => ({ accepted: q, answer: { status: 200, body: { RequestId, Code: e.code, Message: e.message } } });
    if (q.SignName !== account.signName) return refuse({ code: 'isv.SMS_SIGNATURE_ILLEGAL', message: '该账号下找不到对应签名' });
    if (!account.templates.includes(q.TemplateCode ?? '')) return refuse({ code: 'isv.SMS_TEMPLATE_ILLEGAL', message: '该账号下找不到对应模板' });
    let param: Record<string, unknown>;
    try {
      // A missing TemplateParam becomes an empty string, which JSON.parse rejects, so it gets the
      // same refusal as malformed JSON.
      param = JSON.parse(q.TemplateParam ?? '');
    } catch {
      return refuse({ code: 'isv.INVALID_JSON_PARAM', message: 'JSON参数不合法，只接受字符串值' });
    }
    // The code has to be a JSON string: {"code":"123456"} passes, {"code":123456} does not.
    if (typeof param.code !== 'string') return refuse({ code: 'isv.TEMPLATE_MISSING_PARAMETERS', message: '模板变量缺少对应参数值' });
    const phone = q.PhoneNumbers ?? '';
    // Exactly one bare eleven-digit number is accepted; a comma-separated list or a +86 prefix
    // fails the pattern.
    if (!/^1\d{10}$/.test(phone)) return refuse({ code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '非法手机号' });
    const no = standIn.refusals.get(phone);
    if (no) return refuse(no);
    return { accepted: q, answer: { status: 200, body: { RequestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } } };
  }).then((s) => (standIn = s));
}
