import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One chat-completions request as the fake received it. */
export interface ChatCall {
  authorization: string | undefined;
  body: {
    model?: string;
    messages?: { role: string; content: string }[];
    temperature?: number;
    max_tokens?: number;
  };
}

export interface FakeChat {
  url: string;
  calls: ChatCall[];
  /** What the next requests get: a reply text, or an HTTP status to fail with. */
  answer: { content: string } | { status: number };
  close(): Promise<void>;
}

/**
 * A small chat-completions service on a free loopback port: POST {url} with a bearer key and the usual
 * body; it answers { choices: [{ message: { role: 'assistant', content } }] }, with CORS as real services do.
 */
export async function startFakeChat(key = 'sk-test-123'): Promise<FakeChat> {
  const fake: FakeChat = {
    url: '',
    calls: [],
    answer: { content: 'Hello from the fake model.' },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: ChatCall['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatCall['body'];
      } catch {
        res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":{"message":"bad json"}}');
        return;
      }
      fake.calls.push({ authorization: req.headers.authorization, body });
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      if (req.headers.authorization !== `Bearer ${key}`) {
        res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":{"message":"invalid key"}}');
        return;
      }
      const answer = fake.answer;
      if ('status' in answer) {
        res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end('{"error":{"message":"failure"}}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({
          id: 'chatcmpl-fake',
          object: 'chat.completion',
          model: body.model,
          choices: [{ index: 0, message: { role: 'assistant', content: answer.content }, finish_reason: 'stop' }],
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
  return fake;
}
