// Publishes a news message to the browsers listening on a running server:
//
//   PUSH_ADMIN_KEY=… npx tsx server/push/publish.ts <post_id>
//
// The server must run with the same PUSH_ADMIN_KEY. It is reached at PUSH_SERVER_URL, or else at
// http://HOST:PORT/ (defaults 127.0.0.1 and 8100), like the server itself.
import { fileURLToPath } from 'node:url';

export function publishUrl(env: NodeJS.ProcessEnv): string {
  const base = env.PUSH_SERVER_URL || `http://${env.HOST || '127.0.0.1'}:${env.PORT || '8100'}/`;
  return new URL('push/publish', base.endsWith('/') ? base : `${base}/`).toString();
}

export async function publish(
  postId: string,
  env: NodeJS.ProcessEnv,
): Promise<{ status: number; body: string }> {
  const key = env.PUSH_ADMIN_KEY;
  if (!key) throw new Error('PUSH_ADMIN_KEY is not set');
  const response = await fetch(publishUrl(env), {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ post_id: postId }),
  });
  return { status: response.status, body: await response.text() };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const postId = process.argv[2];
  if (!postId || !/^[1-9][0-9]*$/.test(postId)) {
    console.error('usage: tsx server/push/publish.ts <post_id>   (with PUSH_ADMIN_KEY set)');
    process.exit(2);
  }
  publish(postId, process.env).then(
    ({ status, body }) => {
      console.log(`${status} ${body}`);
      process.exit(status === 200 ? 0 : 1);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
