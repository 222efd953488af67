import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { STAFF_WRONG_KEYS } from '../src/routes/staff.ts';
import { build } from './helpers.ts';

const STAFF_KEY = 'staff-key-for-tests-0123456789abcdef';
const NOTICE = { type: 'general', title: 'Library hours', content: 'Open until eight this week.' };

async function post(app: FastifyInstance, key: string, client: string): Promise<number> {
  const res = await app.inject({ method: 'POST', url: '/api/staff/notices', payload: NOTICE, headers: { 'x-staff-key': key }, remoteAddress: client });
  return res.statusCode;
}

describe('the staff key', () => {
  it('takes a few wrong keys from a client, then refuses its guesses while the right key still works', async (t) => {
    const { app } = build(t, { staffApiKey: STAFF_KEY });
    const guesser = '2001:db8:7:7::1';
    const answers: number[] = [];
    for (let i = 0; i <= STAFF_WRONG_KEYS; i++) answers.push(await post(app, `guess-${i}`, i % 2 ? guesser : '2001:db8:7:7::2'));
    assert.deepEqual(answers, [...Array(STAFF_WRONG_KEYS).fill(401), 429]);
    assert.equal(await post(app, 'one-more-guess', guesser), 429);
    assert.equal(await post(app, STAFF_KEY, guesser), 201);
    assert.equal(await post(app, 'another-network', '2001:db8:7:8::1'), 401);
  });
});
