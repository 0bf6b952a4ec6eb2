// The bundled reference backend, listening on 127.0.0.1 for one test.
import type { AddressInfo } from 'node:net';

import { buildServer, type ServerOptions } from '../../../../reference-backend/src/server';

export const DEMO = { username: 'demo', password: 'morvane-demo', userId: '1001' };

export async function startReferenceBackend(options: Pick<ServerOptions, 'signInLimits'> = {}) {
  fakes.secrets.add(DEMO.password);
  const app = buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    /** The serials and tokens bound to the demo user. */
    demoDevices: () => app.morvane.bindings.devicesOf(DEMO.userId),
    close: () => app.close(),
  };
}
