/*
 * Checks that the certificate fingerprint is brought to plain lower-case hexadecimal, may be
 * absent only outside release builds, and is otherwise refused with a telling message.
 */
import { checkReleaseCertificate } from '../app.config';

const FINGERPRINT = 'c6f6f248490df3fc3ebbc80e799ca835e66f24e4fd6870f91488bb5fab75063b';
/**
 * Splits the 64 digits into 32 pairs and joins them with colons, so the value begins
 * "C6:F6:F2:48".
 */
const PRINTED = FINGERPRINT.toUpperCase().match(/../g)?.join(':') ?? '';

describe('the release certificate setting', () => {
  test.each([
    ['lower-case hexadecimal', FINGERPRINT, false, FINGERPRINT],
    ['as keytool prints it (colons, upper case)', PRINTED, true, FINGERPRINT],
    ['absent in a development build', undefined, false, ''],
  ])('accepts %s', (_, raw, release, expected) => {
    expect(checkReleaseCertificate(raw, release)).toBe(expected);
  });

  test.each([
    ['absent in a release build', '', true, /required/],
    ['too short', 'c6f6f248', false, /64 hexadecimal/],
    ['not hexadecimal', 'z'.repeat(64), false, /64 hexadecimal/],
  ])('refuses a fingerprint %s', (_, raw, release, message) => {
    expect(() => checkReleaseCertificate(raw, release)).toThrow(message);
  });
});
