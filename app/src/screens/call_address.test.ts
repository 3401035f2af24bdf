import { describe, expect, it } from 'vitest';
import { callAddress, takeCallAddress } from './call_address';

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

  it.each([
    // address opened, the code read, the address left behind (undefined: left alone)
    ['https://talk.example/?call=123456', '123456', 'https://talk.example/'],
    ['https://talk.example/?lang=de&call=12%2034#x', '12 34', 'https://talk.example/?lang=de#x'],
    ['https://talk.example/?call=', '', 'https://talk.example/'],
    ['https://talk.example/?other=1', undefined, undefined],
  ])('reads %s as %j, leaving %s', (href, code, rest) => {
    let replaced: string | undefined;
    expect(takeCallAddress(href, (address) => (replaced = address))).toBe(code);
    expect(replaced).toBe(rest);
  });
});
