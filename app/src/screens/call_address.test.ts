/*
 * Runs tables of addresses and pasted texts through the three call link functions: building a
 * link, taking the code out of an opened address, and finding a code in free text. Each row is its
 * own test, with undefined standing for no code or no replacement.
 */
import { describe, expect, it } from 'vitest';
import { callAddress, codeInText, takeCallAddress } from './call_address';

describe('call links', () => {
  it.each([
    // the page the app runs at, the link it gives for 123456
    ['https://talk.example/', 'https://talk.example/?call=123456'],
    ['https://talk.example/?call=999999#top', 'https://talk.example/?call=123456'],
    ['https://example.org/tandelo/index.html?debug=1', 'https://example.org/tandelo/?call=123456'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/?call=123456'],
  ])('from %s the link is %s', (page, link) => {
    expect(callAddress(page, '123456')).toBe(link);
  });

  // An empty parameter still counts as a code: `?call=` gives '' and is removed, while a missing
  // one gives undefined.
  it.each([
    // address opened, the code read, the address left behind (undefined: left alone)
    ['https://talk.example/?call=123456', '123456', 'https://talk.example/'],
    ['https://talk.example/?lang=de&call=12%2034#x', '12 34', 'https://talk.example/?lang=de#x'],
    ['https://talk.example/?call=', '', 'https://talk.example/'],
    ['https://talk.example/?other=1', undefined, undefined],
  ])('reads %s as %j, leaving %s', (href, code, rest) => {
    // Stays undefined unless the callback runs, so the last row also proves that an address
    // without a code is not replaced.
    let replaced: string | undefined;
    expect(takeCallAddress(href, (address) => (replaced = address))).toBe(code);
    expect(replaced).toBe(rest);
  });

  // In "+34 612 345 678" both 612 345 and 345 678 follow a digit and a space, so neither is taken.
  it.each([
    // pasted into "Their access code", the code it gives (undefined: none in it)
    ['http://127.0.0.1:8431/?call=119457', '119457'],
    ['Talk with me on Tandelo: https://talk.example/?lang=de&call=119457#x — code 555 123', '119457'],
    ['https://talk.example/?call=11945', undefined],
    ['https://talk.example/?call=1194570', undefined],
    ['119457', '119457'],
    ['119 457', '119457'],
    ['My code is 119\u00a0457.', '119457'],
    ['119-457', '119457'],
    ['http://127.0.0.1:8431/', undefined],
    ['Call me on +34 612 345 678', undefined],
    ['1194570', undefined],
    ['12345', undefined],
    ['', undefined],
  ])('finds in %j the code %j', (pasted, code) => {
    expect(codeInText(pasted)).toBe(code);
  });
});
