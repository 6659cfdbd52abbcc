// A signed-storage origin for the transfer benchmark, run as a child process so its work does not
// count against the client's memory: PUT bodies are read and discarded, GETs stream one file.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';

const servedFile = process.argv[2];
const server = createServer((request, response) => {
  if (request.method === 'PUT') {
    let received = 0;
    request.on('data', (chunk) => (received += chunk.length));
    request.on('end', () => {
      const expected = Number(request.headers['content-length']);
      response.statusCode = request.headers['transfer-encoding'] || received !== expected ? 400 : 200;
      response.end();
    });
    return;
  }
  response.setHeader('Content-Length', statSync(servedFile).size);
  response.setHeader('Content-Type', 'application/octet-stream');
  createReadStream(servedFile).pipe(response);
});
server.listen(0, '127.0.0.1', () => process.send?.({ port: server.address().port }));
process.on('disconnect', () => server.close(() => process.exit(0)));
