/**
 * Load for the live-query benchmark, run as a process of its own: `n` users, each with one client
 * listening to its conversation's newest 40 messages. Kept out of the measuring process so that
 * a thousand clients' memory and collector pauses are not timed as the server's.
 *
 *   node --import tsx bench/crowd.ts <server url> <n>
 *
 * Prints "ready" once every listener has its first snapshot, then stays until killed.
 */
import { DocClient, signUp } from '../test-support/wire-client';

export const chatQuery = (uid: string) => ({
  path: `usersPrivate/${uid}/messages`,
  where: { field: 'chatID', op: '==', value: 'Bench' },
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 40,
});

export async function listeningUser(url: string): Promise<DocClient> {
  const s = await signUp(url);
  const l = await DocClient.connect(url, s.idToken, { keepSnapshots: false });
  await l.listen('chat', chatQuery(s.uid));
  return l;
}

if (import.meta.filename === process.argv[1]) {
  const [url, count] = process.argv.slice(2);
  const clients: DocClient[] = [];
  for (let left = Number(count); left > 0; left -= 50) {
    const batch = Math.min(50, left);
    clients.push(...(await Promise.all(Array.from({ length: batch }, () => listeningUser(url)))));
  }
  console.log('ready');
  process.on('SIGTERM', () => {
    void Promise.all(clients.map((c) => c.close())).then(() => process.exit(0));
  });
}
