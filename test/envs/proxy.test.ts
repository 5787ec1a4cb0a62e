import assert from 'node:assert/strict';
import { test } from 'node:test';
import { maskProxy, parseProxy, proxyCredentials, type ProxySpec } from '../../src/envs/proxy.js';

const spec = (scheme: string, host: string, port: string, user = '', pass = ''): ProxySpec => ({ scheme, host, port, user, pass });

test('parseProxy reads every accepted form', () => {
  const cases: [unknown, ProxySpec | null][] = [
    ['1.2.3.4:8000', spec('http', '1.2.3.4', '8000')],
    ['1.2.3.4:8000:alice:s3cret', spec('http', '1.2.3.4', '8000', 'alice', 's3cret')],
    // The four-part form keeps "@", "#" and "%" inside the credentials as they are.
    ['1.2.3.4:8000:u@x:p#1', spec('http', '1.2.3.4', '8000', 'u@x', 'p#1')],
    ['1.2.3.4:8000:u:p%41', spec('http', '1.2.3.4', '8000', 'u', 'p%41')],
    ['socks5://1.2.3.4', spec('socks5', '1.2.3.4', '1080')],
    ['SOCKS5://u:p@Proxy.example:1081', spec('socks5', 'Proxy.example', '1081', 'u', 'p')],
    ['https://h.example:3128', spec('http', 'h.example', '3128')],
    ['https://h.example:443', spec('http', 'h.example', '443')],
    ['h.example', spec('http', 'h.example', '8080')],
    ['http://h.example:80', spec('http', 'h.example', '80')],
    ['  http://h.example:80/  ', spec('http', 'h.example', '80')],
    ['http://us%40er:p%3Ass@h:1', spec('http', 'h', '1', 'us@er', 'p:ss')],
    ['http://u:%E0%A4%A@h:1', null],
    ['http://[bad', null],
    ['http://h:99999', null],
    ['', null], ['   ', null], [undefined, null], [null, null], [42, null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseProxy(text), want, String(text));
});

test('maskProxy hides user and password in both forms', () => {
  const cases: [unknown, string][] = [
    ['1.2.3.4:8000:alice:s3cret', '1.2.3.4:8000:***:***'],
    ['http://alice:s3cret@1.2.3.4:8000', 'http://***:***@1.2.3.4:8000'],
    ['http://alice:p@ss@1.2.3.4:8000', 'http://***:***@1.2.3.4:8000'],
    ['socks5://alice@1.2.3.4', 'socks5://***@1.2.3.4'],
    ['alice:s3cret@1.2.3.4:8000', '***:***@1.2.3.4:8000'],
    ['http://1.2.3.4:8000', 'http://1.2.3.4:8000'],
    ['1.2.3.4:8000', '1.2.3.4:8000'],
    ['http://[bad:s3cret', '***'],
    ['enc:v1:AAAA', '***'],
    // Outside http(s) the URL parser keeps a backslash inside the user info, so the mask must too.
    ['socks5://alice:s3\\cret@1.2.3.4:1080', 'socks5://***:***@1.2.3.4:1080'],
    ['socks5://al\\ice:s3cret@1.2.3.4:1080', 'socks5://***:***@1.2.3.4:1080'],
    ['', ''], [undefined, ''],
  ];
  for (const [text, want] of cases) assert.equal(maskProxy(text), want, String(text));
});

test('a proxy challenge is answered only for the partition\'s own proxy with a user', () => {
  const withUser = spec('http', '10.0.0.1', '8000', 'u1', 'p1');
  const creds = { username: 'u1', password: 'p1' };
  const cases: [ProxySpec | null | undefined, { source: string; origin: string }, typeof creds | null][] = [
    [withUser, { source: 'Server', origin: 'http://10.0.0.1:8000' }, null],
    [withUser, { source: 'Proxy', origin: 'http://10.0.0.1:8000' }, creds],
    [withUser, { source: 'Proxy', origin: 'http://10.0.0.2:8000' }, null],
    [withUser, { source: 'Proxy', origin: 'http://10.0.0.1:8001' }, null],
    [withUser, { source: 'Proxy', origin: 'https://10.0.0.1:8000' }, null],
    [spec('http', '10.0.0.1', '8000'), { source: 'Proxy', origin: 'http://10.0.0.1:8000' }, null],
    [undefined, { source: 'Proxy', origin: 'http://10.0.0.1:8000' }, null],
    [spec('http', 'H', '80', 'u1', 'p1'), { source: 'Proxy', origin: 'http://h' }, creds],
    [withUser, { source: 'Proxy', origin: 'not a url' }, null],
  ];
  for (const [proxy, c, want] of cases) assert.deepEqual(proxyCredentials(proxy, c), want, JSON.stringify([proxy, c]));
});
