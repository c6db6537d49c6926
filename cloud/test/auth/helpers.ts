/*
 * Starts a cloud server on a temporary directory for the auth tests and offers the HTTP calls they
 * have in common. The handle from startAuthCloud() is passed to the other functions, which call
 * the auth routes over real HTTP. Whoever starts a cloud must call dispose(), which closes the
 * server before it deletes the directory under it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCloudServer, type CloudServer } from '../../src/index.ts';
import { storageEnv } from '../support/storage.ts';

export interface AuthCloud {
  server: CloudServer;
  url: string;
  dataDir: string;
  /** Stops the server and starts it again on the same data, with the same settings. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startAuthCloud(settings: Record<string, string> = {}): Promise<AuthCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-auth-'));
  const env = await storageEnv(dataDir, settings);
  let server = await createCloudServer({ dataDir, env });
  const cloud: AuthCloud = {
    // Getters, because restart() replaces `server`: a plain property would go on naming the closed
    // one.
    get server() {
      return server;
    },
    get url() {
      return server.url;
    },
    dataDir,
    async restart() {
      // Read before the close and reused, so that clients find the new server on the same port.
      const port = server.port;
      await server.close();
      server = await createCloudServer({ dataDir, env, port });
    },
    async dispose() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return cloud;
}

/** A POST as a Node client sends it: JSON, asking for the session token. */
export function post(cloud: AuthCloud, route: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${cloud.url}/api/auth${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-murvo-session': 'token',
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

export async function signInToken(cloud: AuthCloud, email: string, password: string): Promise<string> {
  const response = await post(cloud, '/sign-in/email', { email, password });
  if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

export async function sessionUser(cloud: AuthCloud, headers: Record<string, string>) {
  const response = await fetch(`${cloud.url}/api/auth/get-session`, { headers });
  // The route can answer a bare JSON null; that and a missing user both come out as null.
  return ((await response.json()) as { user?: { id: string } } | null)?.user ?? null;
}
