import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { validationText, type ValidationIssue } from '../src/plugins/validation-text.ts';
import { bearer, build, demoSession } from './helpers.ts';

describe('validation texts', () => {
  const cases: [ValidationIssue, string][] = [
    [{ keyword: 'maxLength', instancePath: '/name', params: { limit: 1024 } }, 'Name must be at most 1024 characters.'],
    [{ keyword: 'maxLength', instancePath: '/otp', params: { limit: 1 } }, 'Otp must be at most 1 character.'],
    [{ keyword: 'minLength', instancePath: '/subject', params: { limit: 1 } }, 'Subject must not be empty.'],
    [{ keyword: 'minLength', instancePath: '/newPassword', params: { limit: 6 } }, 'New password must be at least 6 characters.'],
    [{ keyword: 'required', instancePath: '', params: { missingProperty: 'email' } }, 'Email is required.'],
    [{ keyword: 'type', instancePath: '/subject', params: { type: 'string' } }, 'Subject must be text.'],
    [{ keyword: 'type', instancePath: '/parentId', params: { type: 'integer,null' } }, 'Parent id must be a whole number or empty.'],
    [{ keyword: 'maximum', instancePath: '/limit', params: { limit: 100 } }, 'Limit must be at most 100.'],
    [{ keyword: 'pattern', instancePath: '/fcmToken', params: { pattern: '^x$' } }, 'Fcm token is not in the expected form.'],
    [{ keyword: 'additionalProperties', instancePath: '', params: { additionalProperty: 'role' } }, 'The request has a field it does not take: role.'],
    [{ keyword: 'type', instancePath: '', params: { type: 'object' } }, 'The request must be an object.'],
    [{ keyword: 'uniqueItems', instancePath: '/tags/0' }, 'The request is not valid.'],
  ];
  for (const [issue, text] of cases) {
    it(`says "${text}"`, () => {
      assert.equal(validationText([issue]), text);
    });
  }

  it('speaks of the address for a bad query', () => {
    assert.equal(validationText([{ keyword: 'type', instancePath: '' , params: { type: 'object' } }], 'querystring'), 'The address must be an object.');
  });

  it('reaches the app as the answer of a real route, with no schema path in it', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/student/support',
      headers: { ...bearer(demo.token), 'content-type': 'application/json' },
      payload: { subject: 'Hi', message: 'x'.repeat(5001) },
    });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { error: 'Message must be at most 5000 characters.' });
  });
});
