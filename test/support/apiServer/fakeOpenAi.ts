// A stand-in for an OpenAI-compatible model server on 127.0.0.1, for the engines' tests.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

/**
 * When several are set, events win over text and text over json. An empty record still answers,
 * with status 200 and the JSON body {}.
 */
export interface FakeAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  /** server-sent events, each written as "data: <item>" in its own write */
  events?: string[];
  /** cut the connection after the events instead of ending the answer */
  cut?: boolean;
}

export interface Upload {
  fields: Record<string, string>;
  file: Buffer;
  fileName: string;
  fileType: string;
}

export interface FakeRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Set only when the content type starts with application/json, just as upload needs
   * multipart/form-data; for other types a test has the raw body alone.
   */
  json?: { messages?: { role: string; content: string }[]; [key: string]: unknown };
  upload?: Upload;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list before the closing starts, so a server is closed once and the next
  // test begins with none.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** Reads a multipart/form-data body: its text fields and its one file. */
export function parseMultipart(body: Buffer, contentType: string): Upload {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  // In the body each boundary stands with two dashes before it: boundary=abc gives the marker
  // --abc, whether or not the header quotes the value.
  const marker = Buffer.from(`--${boundary?.[1] ?? boundary?.[2]}`);
  const upload: Upload = { fields: {}, file: Buffer.alloc(0), fileName: '', fileType: '' };
  let start = body.indexOf(marker);
  while (start !== -1) {
    const next = body.indexOf(marker, start + marker.length);
    // The closing marker begins with the same bytes as the others, so it ends the last part; the
    // search after it finds nothing and the loop stops.
    if (next === -1) break;
    // Skips the line break after this marker and drops the one before the next, so neither ends up
    // in the content. With a 5-byte marker at 0 and the next at 60, the part is bytes 7 to 57.
    const part = body.subarray(start + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString();
    const content = part.subarray(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    if (fileName !== undefined) {
      // Copies the bytes, since subarray only gives a view into the request body.
      upload.file = Buffer.from(content);
      upload.fileName = fileName;
      upload.fileType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '';
    } else {
      upload.fields[name] = content.toString();
    }
    start = next;
  }
  return upload;
}

export async function startFakeOpenAi(answer: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const requests: FakeRequest[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const type = req.headers['content-type'] ?? '';
    const request: FakeRequest = { path: req.url ?? '', headers: req.headers, body };
    if (type.startsWith('application/json')) request.json = JSON.parse(body.toString());
    if (type.startsWith('multipart/form-data')) request.upload = parseMultipart(body, type);
    // Recorded before the answer is worked out, so a test can see a request whose answer is still
    // pending or fails.
    requests.push(request);
    const reply = await answer(request);
    if (reply.events) {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/event-stream' });
      for (const event of reply.events) {
        res.write(`data: ${event}\n\n`);
        // A short pause lets an event go out before the next is written, so a client can meet them
        // in separate reads.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Destroying the response closes the socket without the end of the body, which the client
      // sees as a broken stream and not a finished one.
      if (reply.cut) res.destroy();
      else res.end();
      return;
    }
    const text = reply.text ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.text ? 'text/plain' : 'application/json' });
    res.end(text);
  });
  // Port 0 has the system pick a free port, which address() can tell only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left, so a stream still open would hold up
        // the afterEach.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  // The array is the live one: later requests show up in it in the order their bodies were fully
  // read.
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, requests };
}

/** A chat-completions answer with this content. */
export const chatAnswer = (content: string): FakeAnswer => ({
  json: { choices: [{ index: 0, message: { role: 'assistant', content } }] },
});

/** The last user message of a chat request. */
export const promptOf = (request: FakeRequest) => request.json?.messages?.at(-1)?.content ?? '';
