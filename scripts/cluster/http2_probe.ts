// Run on the client host by the cluster harness: one request to the front over HTTP/2 (TLS, ALPN h2).
// Argument: the front's URL as JSON; prints the protocol agreed and the answer's status, as JSON.
import { connect } from 'node:http2';

const url = JSON.parse(process.argv[2]) as string;
const session = connect(url);
const status = await new Promise<number>((resolve, reject) => {
  session.on('error', reject);
  const stream = session.request({ ':path': '/config.json' });
  stream.on('response', (headers) => resolve(Number(headers[':status'])));
  stream.on('error', reject);
  stream.resume();
  stream.end();
});
const protocol = session.alpnProtocol ?? 'none';
session.close();
process.stdout.write(JSON.stringify({ protocol, status }));
