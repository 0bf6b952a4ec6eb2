// The browser app's built files, served at "/" beside the backend's pages (the
// dev server puts both on one origin).
import fastifyStatic from '@fastify/static';

import type { BackendServer } from './server';

export async function serveStaticSite(app: BackendServer, root: string): Promise<void> {
  await app.register(fastifyStatic, { root, prefix: '/', index: 'index.html' });
}
