// The crew phone's client of the booking server: the sign-in by a mailed code, as customers do, then the
// crew routes with the session's bearer token. A failure is a CrewFailure whose status is 0 when no reply came,
// so the caller can tell "keep it for later" from "the server said no".

export interface CrewVisit {
  id: number;
  order_no: string;
  date: string;
  slot: string | null;
  slot_end: string | null;
  status: string;
  first_name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  services: string;
  amount: number;
  /** Only on the visit's day. */
  telephone: string | null;
  next: string | null;
}

export interface CrewDay {
  crew: string;
  today: string;
  visits: CrewVisit[];
}

export class CrewFailure extends Error {
  constructor(
    /** 0 when the server could not be reached. */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const UNREACHABLE = 'The server could not be reached. Check the connection.';

export interface CrewApi {
  /** Asks for a code by mail; answers the account's id. */
  askCode(email: string): Promise<{ userId: number; message: string }>;
  /** Proves the code; answers the session token. */
  proveCode(userId: number, code: string): Promise<string>;
  me(token: string): Promise<{ name: string; crew: string }>;
  visits(token: string): Promise<CrewDay>;
  step(token: string, id: number, tap: { status: string; note: string; request_key: string }): Promise<unknown>;
  position(token: string, id: number, at: { latitude: number; longitude: number }): Promise<unknown>;
}

const REQUEST_TIMEOUT_MS = 10_000;
/** The sign-up route answers 200 with this status when the code went out. */
const CODE_SENT = 100;

export function createCrewApi(options: { base?: string; fetch?: typeof fetch } = {}): CrewApi {
  const base = options.base ?? '/api/';
  const http = options.fetch ?? ((input, init) => fetch(input, init));

  async function call<T>(path: string, init: RequestInit): Promise<T> {
    let reply: Response;
    try {
      reply = await http(`${base}${path}`, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch {
      throw new CrewFailure(0, UNREACHABLE);
    }
    const data = (await reply.json().catch(() => ({}))) as { message?: string };
    if (!reply.ok) throw new CrewFailure(reply.status, data.message ?? `The server answered ${reply.status}.`);
    return data as T;
  }

  const form = (fields: Record<string, string>): FormData => {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    return body;
  };
  const bearer = (token: string, json?: unknown): RequestInit => ({
    method: json === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });

  return {
    async askCode(email) {
      const reply = await call<{ status: number; message: string; user_data?: { id: number } }>('authentication', {
        method: 'POST',
        body: form({ email, mobile_no: '', loginButtonEnable: 'true', rcode: '' }),
      });
      if (reply.status !== CODE_SENT || !reply.user_data) throw new CrewFailure(400, reply.message);
      return { userId: reply.user_data.id, message: reply.message };
    },
    async proveCode(userId, code) {
      const reply = await call<{ token: string }>('verifyCode', {
        method: 'POST',
        body: form({ user_id: String(userId), code }),
      });
      return reply.token;
    },
    me: async (token) => (await call<{ member: { name: string; crew: string } }>('crew/me', bearer(token))).member,
    visits: (token) => call<CrewDay>('crew/visits', bearer(token)),
    step: (token, id, tap) => call(`crew/visits/${id}/status`, bearer(token, tap)),
    position: (token, id, at) => call('crew/position', bearer(token, { id: String(id), ...at })),
  };
}
