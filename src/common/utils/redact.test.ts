/*
 * Checks that credentials in log lines give way to *** while the text around them stays readable.
 * Some are recognised by the text they stand in, others because their exact value was registered
 * beforehand. Registered values outlive a call, so a test that adds one has to have it removed
 * again.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { redactSecrets, registerSecret, unregisterSecret } from './redact.js';

describe('secrets never reach a log line', () => {
  const cases: [name: string, line: string, hidden: string][] = [
    ['api_key in a URL', 'GET http://emby.local/Videos/1/stream?api_key=abcdef123456&Static=true', 'abcdef123456'],
    ['token query parameter', 'open http://127.0.0.1:8520/?token=Zk2-xyzxyz99', 'Zk2-xyzxyz99'],
    ['quoted Token in a header', 'Authorization: MediaBrowser Client="x", Token="s3cr3t-tok"', 's3cr3t-tok'],
    ['bearer header', 'Authorization: Bearer eyJhbGciOi.J9abc', 'eyJhbGciOi.J9abc'],
    ['emby token header', 'X-Emby-Token: 0123456789abcdef', '0123456789abcdef'],
    ['JSON token field', '{"success":true,"token":"tok-98765","userName":"u"}', 'tok-98765'],
    ['JSON password field', '{"userName":"u","password":"hunter22"}', 'hunter22'],
  ];
  test.each(cases)('%s', (_, line, hidden) => {
    const out = redactSecrets(line);
    expect(out).not.toContain(hidden);
    // The absence check alone would also pass on an emptied line, so the mask itself must be
    // present.
    expect(out).toContain('***');
  });

  // The scheme word tells a reader which login was used; only the credentials after it are hidden.
  const basicCases: [name: string, line: string, masked: string][] = [
    ['a header line', 'Authorization: Basic dXNlcjpodW50ZXIy', 'Authorization: Basic ***'],
    ['a printed header map', '{Authorization: Basic dXNlcjpodW50ZXIy, Accept: */*}', '{Authorization: Basic ***, Accept: */*}'],
    ['a JSON header field', '{"Authorization":"Basic dXNlcjpodW50ZXIy"}', '{"Authorization":"Basic ***"}'],
    ['lower-case header name', 'authorization=basic dXNlcjpodW50ZXIy', 'authorization=basic ***'],
  ];
  test.each(basicCases)('Basic credentials in %s', (_, line, masked) => {
    // Comparing the whole line also fixes where the mask ends: the Accept entry and the closing
    // quote and braces must survive.
    expect(redactSecrets(line)).toBe(masked);
  });

  // Runs after a failing test too, so the registered value cannot affect a later one.
  afterEach(() => unregisterSecret('a-registered-secret'));

  test('a registered value is masked anywhere, other text stays', () => {
    registerSecret('a-registered-secret');
    expect(redactSecrets('[Auth] sent a-registered-secret to the server')).toBe('[Auth] sent *** to the server');
  });

  // "tokens=3" comes close to the "token=" of a query parameter, yet it must stay as it is.
  test('ordinary lines are untouched', () => {
    const line = '[PlayerFactory] 当前内核: Libmpv, tokens=3';
    expect(redactSecrets(line)).toBe(line);
  });
});
