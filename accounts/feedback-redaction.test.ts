import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redactFeedback } from './feedback-redaction.ts';

test('each kind of secret, link and path becomes its marker', () => {
  const rows: [unknown, string][] = [
    ['Cookie: a=1; b=2\nnext', '[Cookie 已隐藏]\nnext'],
    ['set-cookie : sid=9', '[Cookie 已隐藏]'],
    ['x -----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY----- y', 'x [凭据已隐藏] y'],
    ['auth bearer abc.def-123 done', 'auth Bearer [已隐藏] done'],
    ['key sk-abcdefgh123 and sk-short', 'key [密钥已隐藏] and sk-short'],
    ['t eyJhbGc.eyJzdWIi.sig_-1 end', 't [令牌已隐藏] end'],
    ['{"api_key": "abc def", "x": 1}', '{"api_key": [已隐藏], "x": 1}'],
    ['MY_PASSWORD=hunter2;next', 'MY_PASSWORD=[已隐藏];next'],
    ["accessToken:'v'", "accessToken:[已隐藏]"],
    ['see https://user@example.com:8443/a/b?c=d now', 'see https://example.com:8443/[路径与参数已隐藏] now'],
    ['open C:\\Users\\me\\file.txt，好', 'open [本机路径已隐藏]，好'],
    ['share \\\\host\\share\\x now', 'share [本机路径已隐藏] now'],
    ['at /home/me/project/a.json and a/b and 1/2', 'at [本机路径已隐藏] and a/b and 1/2'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ];
  for (const [input, expected] of rows) assert.equal(redactFeedback(input), expected, String(input));
});
