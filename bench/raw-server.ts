// The reference: plain node:http answering fixed bytes per path, with the same content types.
import http from 'node:http';

const routes = new Map<string, { type: string; body: Buffer }>();
process.stdin.setEncoding('utf8');
let input = '';
process.stdin.on('data', (chunk: string) => (input += chunk));
// The JSON may arrive in several chunks, so it is parsed only once stdin closes; until the parent
// closes it, nothing listens.
process.stdin.on('end', () => {
  for (const [path, entry] of Object.entries(JSON.parse(input) as Record<string, { type: string; base64: string }>)) {
    routes.set(path, { type: entry.type, body: Buffer.from(entry.base64, 'base64') });
  }
  const server = http.createServer((req, res) => {
    // The query string is dropped, so /index?a=1 is answered as /index.
    const route = routes.get((req.url ?? '').split('?')[0]);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': route.type, 'content-length': route.body.length });
    res.end(route.body);
  });
  // Node's default closes idle connections after 5 seconds.
  server.keepAliveTimeout = 65_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    // This line carries the port the system chose.
    console.log(`raw server at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
  });
});
