// The app's Node transport, watched: each request's last reply is kept so that its bytes can be checked, and
// each request has a time limit the app itself does not have.
import { createNodeTransport, type Transport, type TransportReply } from './app_client.ts';

export type Exchange = { status: number; headers: Record<string, string>; bytes: Promise<Uint8Array> };

/** The app's Node transport, keeping the last reply of each request so that its bytes can be checked. */
export function recordingTransport(): { transport: Transport; last: () => Exchange | null; reset: () => void } {
  const inner = createNodeTransport();
  let last: Exchange | null = null;
  const transport: Transport = {
    followsRedirects: inner.followsRedirects,
    openFile: (file) => inner.openFile(file),
    async send(request) {
      const reply: TransportReply = await inner.send(request);
      const headers: Record<string, string> = {};
      for (const [name, value] of reply.headers) {
        const key = name.toLowerCase();
        headers[key] = key in headers ? `${headers[key]},${value}` : value;
      }
      const [mine, theirs] = reply.body.tee();
      const bytes = new Response(mine as unknown as ReadableStream<Uint8Array<ArrayBuffer>>).arrayBuffer().then(
        (buffer) => new Uint8Array(buffer),
        () => new Uint8Array(),
      );
      last = { status: reply.status, headers, bytes };
      return { ...reply, body: theirs };
    },
  };
  return { transport, last: () => last, reset: () => (last = null) };
}

export class NoAnswer extends Error {
  constructor(seconds: number) {
    super(`no answer within ${seconds} s (the app would keep waiting)`);
    this.name = 'NoAnswer';
  }
}

export function within<T>(promise: Promise<T>, seconds: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswer(seconds)), seconds * 1000);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
