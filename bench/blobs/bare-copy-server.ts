// The floor of the blob benchmark: a bare node:http server that takes a body and gives it back,
// with nothing between the socket and memory. `PUT /blob` keeps the bytes, `GET /blob` sends them.
import { createServer } from 'node:http';

let kept: Buffer[] = [];
let keptBytes = 0;

const server = createServer((request, response) => {
  if (request.method === 'PUT') {
    const chunks: Buffer[] = [];
    let bytes = 0;
    request.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
    });
    request.on('end', () => {
      kept = chunks;
      keptBytes = bytes;
      response.writeHead(204).end();
    });
    return;
  }
  request.resume();
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': keptBytes,
  });
  for (const chunk of kept) response.write(chunk);
  response.end();
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`);
});
