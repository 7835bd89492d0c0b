import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { Sha256 } from './sha256';

// Lengths around the 55/56/64-byte padding edges, multi-block texts and non-ASCII text.
test.each([
  '',
  'abc',
  'a'.repeat(55),
  'a'.repeat(56),
  'a'.repeat(64),
  'a'.repeat(119),
  'x'.repeat(1000),
  'https://chat.example/uploads/voice_1.m4a?v=2',
  'Голосовое сообщение 🎤',
])('the digest of %j matches the reference', (text) => {
  expect(Sha256.hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
});
