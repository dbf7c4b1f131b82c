// The live view of one visit from the booking server's event stream: where the crew is and about how far off,
// and each change of the visit's status. The stream needs the customer's session in a header, which the
// browser's EventSource cannot send, so it is read with fetch; a dropped stream is opened again after a pause,
// and the server ends it for good once the visit is done or cancelled.

import type { TokenSource } from './http';

export interface CrewPosition {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch, the server's time of the report. */
  at: number;
  minutes: number | null;
}

export type LiveEvent =
  { event: 'position'; data: CrewPosition } | { event: 'status'; data: { status: string; change: string } };

export interface OrderLive {
  /** Calls `onEvent` with each event of the visit until the returned function is called. */
  follow(orderId: number, onEvent: (event: LiveEvent) => void): () => void;
}

export const RECONNECT_MS = 3000;

/** Splits a server-sent event stream's text into its events; `rest` is the unfinished tail. */
export function parseEvents(text: string): { events: Array<{ event: string; data: string }>; rest: string } {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  const events = [];
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

function liveEventOf(event: string, data: string): LiveEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (event === 'position' && typeof (value as CrewPosition).latitude === 'number')
    return { event, data: value as CrewPosition };
  if (event === 'status' && typeof (value as { status?: unknown }).status === 'string')
    return { event, data: value as { status: string; change: string } };
  return undefined;
}

export function createOrderLive(options: { baseUrl: string; token: TokenSource; fetch?: typeof fetch }): OrderLive {
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  return {
    follow(orderId, onEvent) {
      const controller = new AbortController();
      let retry: ReturnType<typeof setTimeout> | undefined;

      const open = async (): Promise<void> => {
        const token = await options.token();
        if (!token || controller.signal.aborted) return;
        let ended = false;
        try {
          const doFetch = options.fetch ?? globalThis.fetch;
          const reply = await doFetch(`${base}orderLive/${orderId}`, {
            headers: { Authorization: `Bearer ${token}` },
            signal: controller.signal,
          });
          // Refused (signed out, not this customer's): asking again would be refused again.
          if (!reply.ok || !reply.body) return;
          const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
          let text = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            const parsed = parseEvents(text + value);
            text = parsed.rest;
            for (const { event, data } of parsed.events) {
              const live = liveEventOf(event, data);
              if (live) onEvent(live);
              if (live?.event === 'status' && ['Done', 'Cancelled'].includes(live.data.status)) ended = true;
            }
          }
        } catch {
          // A drop: opened again below.
        }
        if (!ended && !controller.signal.aborted) retry = setTimeout(() => void open(), RECONNECT_MS);
      };
      void open();
      return () => {
        clearTimeout(retry);
        controller.abort();
      };
    },
  };
}
