/*
 * Sends twelve sign-ins at once to a cloud that hashes one password at a time and lets two more
 * wait, and checks that those turned away get 503 and the others a true verdict.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startAuthCloud, type AuthCloud } from './helpers.ts';

const PASSWORD = 'correct horse';

describe('sign-in under load', () => {
  let cloud: AuthCloud;
  beforeAll(async () => {
    cloud = await startAuthCloud({
      AUTH_HASH_CONCURRENCY: '1',
      AUTH_HASH_QUEUE: '2',
      AUTH_SIGNIN_MAX_ATTEMPTS: '1000',
    });
    await cloud.server.admin.createUser({ email: 'crowd@example.com', password: PASSWORD });
  });
  afterAll(() => cloud.dispose());

  it('answers 503 with a retry hint beyond the hashing queue, and the admitted attempts their own answer', async () => {
    const attempts = Array.from({ length: 12 }, (_, i) =>
      post(cloud, '/sign-in/email', {
        email: 'crowd@example.com',
        password: i === 0 ? PASSWORD : 'wrong wrong',
      }),
    );
    const answers = await Promise.all(attempts);
    // One hashing and two waiting get their verdict (whichever arrive first); while they hash, the
    // rest are turned away.
    const busy = answers.filter((r) => r.status === 503);
    // One hashing and two waiting leave at most 12 - 3 = 9 refusals. There can be fewer, as places
    // become free while requests still arrive.
    expect(busy.length).toBeGreaterThanOrEqual(1);
    expect(busy.length).toBeLessThanOrEqual(12 - 3);
    answers.forEach((answer, i) => {
      if (answer.status !== 503) expect(answer.status).toBe(i === 0 ? 200 : 401);
    });
    expect(busy[0]!.headers.get('retry-after')).toBe('1');
    expect(await busy[0]!.json()).toMatchObject({ code: 'BUSY' });

    // The queue empties: a sign-in after the crowd goes through.
    expect(
      (await post(cloud, '/sign-in/email', { email: 'crowd@example.com', password: PASSWORD })).status,
    ).toBe(200);
    const metrics = await (await fetch(`${cloud.url}/api/metrics`)).text();
    // Equal to the refusals counted above, so the sign-in that went through afterwards added
    // nothing to it.
    expect(metrics).toContain(`murvo_auth_sign_ins_total{outcome="busy"} ${busy.length}`);
  });
});
