import { describe, expect, it } from 'vitest';
import { originOf, sameOrigin } from '../src/origin.js';

describe('originOf', () => {
  it.each<[string, string | null]>([
    ['https://a.example/login?x=1#top', 'https://a.example'],
    ['https://a.example', 'https://a.example'],
    ['HTTPS://A.Example/', 'https://a.example'],
    ['https://a.example:443/x', 'https://a.example'],
    ['http://a.example:80', 'http://a.example'],
    ['http://a.example:8080/', 'http://a.example:8080'],
    ['https://a.example:80', 'https://a.example:80'],
    ['http://127.0.0.1:4001/api', 'http://127.0.0.1:4001'],
    ['http://[::1]:4001/', 'http://[::1]:4001'],
    ['https://user:secret@a.example/', 'https://a.example'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example'],
    ['https://a.example./', 'https://a.example.'],
    ['ftp://a.example/', null],
    ['file:///etc/passwd', null],
    ['data:text/html,hi', null],
    ['javascript:alert(1)', null],
    ['blob:https://a.example/0f1e', null],
    ['about:blank', null],
    ['/login', null],
    ['a.example', null],
    ['', null],
    ['https://', null],
  ])('gives %j the origin %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('sameOrigin', () => {
  it.each<[string | null, string | null, boolean]>([
    ['https://a.example/login', 'https://a.example/home?x', true],
    ['https://a.example', 'https://A.EXAMPLE:443/', true],
    ['https://a.example', 'http://a.example', false],
    ['https://a.example', 'https://a.example:8443', false],
    ['https://a.example', 'https://b.example', false],
    ['about:blank', 'about:blank', false],
    [null, 'https://a.example', false],
    ['https://a.example', null, false],
    [null, null, false],
  ])('compares %j with %j: %s', (a, b, same) => {
    expect(sameOrigin(a, b)).toBe(same);
  });
});
