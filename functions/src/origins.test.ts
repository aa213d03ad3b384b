/*
 * Runs `parseOrigins` over two tables: settings in JSON or comma-separated form with the list each
 * must give, and settings that must throw.
 */
import { describe, expect, it } from 'vitest';
import { parseOrigins } from './origins';

describe('the client origins setting', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['[]', []],
    ['["https://a.example","http://127.0.0.1:5173"]', ['https://a.example', 'http://127.0.0.1:5173']],
    ['https://a.example, https://b.example', ['https://a.example', 'https://b.example']],
    ['https://a.example,', ['https://a.example']],
  ])('reads %j as %j', (raw, origins) => {
    expect(parseOrigins(raw)).toEqual(origins);
  });

  // `{"a":1}` does not start with a bracket, so it is taken as comma-separated text and fails as a
  // URL.
  it.each(['{"a":1}', '[1]', 'https://a.example/path', 'not an origin', '["https://a.example/"]'])(
    'refuses %j',
    (raw) => {
      expect(() => parseOrigins(raw)).toThrow();
    },
  );
});
