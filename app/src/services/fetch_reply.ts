/*
 * Turns a fetch response into a transport reply without reading its body, which the caller can
 * still stream.
 */
import type { HeaderList, TransportReply } from './transport';

export type FetchLikeResponse = {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
  redirected?: boolean;
  url?: string;
};

/** A fetch Response as a transport reply; fetch has already joined repeated headers. */
export function replyFromFetch(response: FetchLikeResponse): TransportReply {
  const headers: (readonly [string, string])[] = [];
  response.headers.forEach((value, name) => headers.push([name, value]));
  // A null body becomes a stream that closes at once, so readers meet zero bytes, not null.
  const body =
    response.body ??
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.close();
      },
    });
  const reply = { status: response.status, headers: headers as HeaderList, body };
  // The address is added only after a followed redirect.
  return response.redirected === true && response.url !== undefined ? { ...reply, url: response.url } : reply;
}
