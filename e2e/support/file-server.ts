import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

export interface FileServer {
  /** Origin of the server, for example http://127.0.0.1:41234 */
  url: string;
  stop(): Promise<void>;
}

/**
 * Serves a folder as a phone's web view serves the app's bundle: the files with their types and nothing
 * of the service's headers (no page policy, no CORS), and index.html for every address it has no file for.
 */
export async function startFileServer(root: string): Promise<FileServer> {
  const app = Fastify();
  await app.register(fastifyStatic, { root, prefix: '/', wildcard: true });
  app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, stop: () => app.close() };
}
