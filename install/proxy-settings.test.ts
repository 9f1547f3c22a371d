/*
 * Pins the proxy rules at both ends: what `validateProxy` makes of a draft, and what
 * `platformProxyConfig` then hands to a network context. The drafts sit in one table, each row
 * giving either the canonical setting or the full refusal sentence. Because those sentences are
 * matched exactly, the table also fixes the order of the checks: a draft with several faults must
 * report the first one met.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canonicalProxyUrl, DEFAULT_PROXY, platformProxyConfig, PROXY_BYPASS_RULES, validateProxy } from './proxy-settings.ts';

const PORT_TEXT = '代理端口必须是 1-65535 之间的整数';
const HOST_TEXT = '代理主机名无效';

test('drafts become canonical settings, or are refused with the reason of the first failing check', () => {
  // [mode, url, the setting, or the refusal's text]
  const cases: Array<[unknown, unknown, { mode: string; url: string } | string]> = [
    [' Custom ', 'SOCKS5://LocalHost:01080/', { mode: 'custom', url: 'socks5://localhost:1080' }],
    ['custom', 'http://proxy.example', { mode: 'custom', url: 'http://proxy.example:80' }],
    ['custom', 'socks5://proxy.example', 'socks5 代理必须写明端口，例如 socks5://127.0.0.1:1080'],
    ['custom', 'socks5://[::1]:1080', { mode: 'custom', url: 'socks5://[::1]:1080' }],
    ['custom', 'http://[FE80::1]:8080', { mode: 'custom', url: 'http://[fe80::1]:8080' }],
    ['custom', 'socks5://::1:1080', 'IPv6 代理地址需要用方括号括起来，例如 [::1]:1080'],
    ['custom', 'http://[::1', '代理主机名无效：IPv6 地址缺少右方括号'],
    ['custom', 'http://[::1]x', '代理地址格式无效'],
    ['custom', 'http://[1.2.3.4]:80', '代理主机名无效：IPv6 地址格式不正确'],
    ['custom', '  ', '代理地址不能为空'],
    ['custom', 'proxy.example:8080', '代理地址必须以 http:// 或 socks5:// 开头'],
    ['custom', 'ftp://x:1', '不支持的代理协议 ftp://，只能使用 http:// 或 socks5://'],
    ['custom', 'http://', '代理地址缺少主机名'],
    ['custom', 'http://:8080', '代理地址缺少主机名'],
    ['custom', 'http://user@proxy.example:8080', '代理地址不能包含用户名或密码'],
    ['custom', 'http://proxy.example:8080/path', '代理地址不能包含路径、查询参数或片段'],
    ['custom', 'http://proxy.example:8080?q', '代理地址不能包含路径、查询参数或片段'],
    ['custom', 'http://proxy.example:8080#f', '代理地址不能包含路径、查询参数或片段'],
    ['custom', 'http://proxy example:8080', '代理地址不能包含空格或控制字符'],
    ['custom', 'http://proxy\u007f.example:8080', '代理地址不能包含空格或控制字符'],
    ['custom', 'http://proxy.example:0', PORT_TEXT],
    ['custom', 'http://proxy.example:65536', PORT_TEXT],
    ['custom', 'http://x:', PORT_TEXT],
    ['custom', 'http://x:8o', PORT_TEXT],
    ['custom', 'http://bücher.example:8080', { mode: 'custom', url: 'http://xn--bcher-kva.example:8080' }],
    ['custom', 'http://127.1:3128', { mode: 'custom', url: 'http://127.0.0.1:3128' }],
    ['custom', `http://${'a'.repeat(64)}.example:1`, HOST_TEXT],
    ['custom', 'http://a_b.example:1', HOST_TEXT],
    ['custom', 'http://256.1.1.1:1', HOST_TEXT],
    ['custom', 'http://proxy.example.:1', HOST_TEXT],
    // The host parser would read a backslash as the start of a path: refused, never cut short.
    ['custom', 'http://proxy.example\\evil:1', HOST_TEXT],
    ['direct', 'junk', { mode: 'direct', url: '' }],
    ['DIRECT', 'HTTP://Proxy.Example:3128', { mode: 'direct', url: 'http://proxy.example:3128' }],
    ['system', 42, { mode: 'system', url: '' }],
    ['auto', '', '代理模式无效：只能是 system、direct 或 custom'],
    [undefined, '', '代理模式无效：只能是 system、direct 或 custom'],
  ];
  for (const [mode, url, expected] of cases) {
    const draft = { mode, url, extra: true };
    if (typeof expected === 'string') {
      assert.throws(() => validateProxy(draft), { message: expected }, `${String(mode)} ${String(url)}`);
    } else {
      // In the first row the mode is trimmed and lower-cased, the address loses its one trailing
      // slash, and the port text `01080` is read as the number 1080.
      const settings = validateProxy(draft);
      assert.deepEqual(settings, expected, `${String(mode)} ${String(url)}`);
      // Strict deep equality ignores key order, so the key list is compared separately.
      assert.deepEqual(Object.keys(settings), ['mode', 'url']);
    }
  }
  assert.deepEqual(validateProxy(null), { mode: 'system', url: '' });
  // Compares identity: the caller gets its own copy, not the shared frozen default.
  assert.notEqual(validateProxy(undefined), DEFAULT_PROXY);
  assert.throws(() => validateProxy('custom'), { message: '代理配置无效' });
  assert.throws(() => canonicalProxyUrl(undefined), { message: '代理地址不能为空' });
});

test('a setting becomes the configuration a context takes, with the local addresses bypassed', () => {
  assert.deepEqual(platformProxyConfig({ mode: 'system', url: 'http://kept.example:1' }), { mode: 'system' });
  assert.deepEqual(platformProxyConfig({ mode: 'direct', url: '' }), { mode: 'direct' });
  assert.deepEqual(platformProxyConfig({ mode: 'custom', url: 'socks5://127.0.0.1:1080' }), {
    mode: 'fixed_servers',
    proxyRules: 'socks5://127.0.0.1:1080',
    proxyBypassRules: PROXY_BYPASS_RULES,
  });
  // The comparison above uses the constant itself and would pass with any value, so the literal is
  // pinned here.
  assert.equal(PROXY_BYPASS_RULES, '<local>;localhost;127.0.0.1;[::1]');
  // The setting is validated again on this path, so one built by hand without a port is still
  // refused.
  assert.throws(() => platformProxyConfig({ mode: 'custom', url: 'socks5://x' }), { message: /socks5 代理必须写明端口/ });
});
