/*
 * Checks the Content-Security-Policy text on its way from settings to page and header.
 * contentSecurityPolicy turns a settings object into one string, from which the tests pick single
 * directives. builtPolicy starts from deployment variables instead and is compared with that
 * string, while policyOfPage and servedPolicy read the policy back out of HTML assembled here. The
 * tests share no changing state, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { builtPolicy, contentSecurityPolicy, policyOfPage, servedPolicy } from '../../server/content_security_policy.js';

/**
 * Baseline settings that other cases spread and override. The feed and resolver are paths on the
 * page's own host, so they add no source beyond 'self'.
 */
const local = { rankOrigin: '', faviconOrigin: '', graphOrigin: '', updateFeedUrl: '/zorvexia/torvanel.xml', resolverUrl: '/dns-query' };

/**
 * The space after the name keeps "script-src" from also matching "script-src-attr". A missing
 * directive gives undefined, which fails the exact comparisons below.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '));

describe('content security policy', () => {
  it.each([
    ['the local services', local, "connect-src 'self'", "img-src 'self' data: blob:"],
    [
      'deployed services, by origin only',
      {
        rankOrigin: 'http://ranks.example.org:8080',
        faviconOrigin: 'https://icons.example.org',
        graphOrigin: 'https://graphs.example.org',
        updateFeedUrl: 'https://maker.example.com/zorvexia/torvanel.xml?x=1',
        resolverUrl: 'https://dns.example.net/resolve',
      },
      "connect-src 'self' http://ranks.example.org:8080 https://maker.example.com https://dns.example.net",
      "img-src 'self' data: blob: https://icons.example.org https://graphs.example.org",
    ],
    [
      'one origin for several services, named once',
      { ...local, rankOrigin: 'https://svc.example.org', updateFeedUrl: 'https://svc.example.org/feed.xml', faviconOrigin: 'https://svc.example.org', graphOrigin: 'https://svc.example.org' },
      "connect-src 'self' https://svc.example.org",
      "img-src 'self' data: blob: https://svc.example.org",
    ],
  ])('%s', (_name, settings, connect, images) => {
    const policy = contentSecurityPolicy(settings);
    expect(directive(policy, 'connect-src')).toBe(connect);
    expect(directive(policy, 'img-src')).toBe(images);
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'object-src')).toBe("object-src 'none'");
    // The one inline handler allowed is the toolkit's no-op probe text.
    const probe = createHash('sha256').update('return;').digest('base64');
    // A hash matches an inline handler attribute only together with 'unsafe-hashes'. The digest is
    // taken over the exact text, so even a changed space would give another hash.
    expect(directive(policy, 'script-src-attr')).toBe(`script-src-attr 'unsafe-hashes' 'sha256-${probe}'`);
  });

  it.each(['javascript:alert(1)', 'ftp://files.example.org', 'not a url'])('refuses a service setting %j', (origin) => {
    expect(() => contentSecurityPolicy({ ...local, rankOrigin: origin })).toThrow();
  });

  it('reads the policy back from a built page, entities decoded, and sends it keeping the page out of frames', () => {
    const policy = contentSecurityPolicy(local);
    // Quotes are written as entities, so policyOfPage returns the original text only if it decodes
    // them.
    const html = `<head><meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}"></head>`;
    expect(policyOfPage(html)).toBe(policy);
    // Browsers ignore frame-ancestors in a meta element, so it can take effect only in the policy
    // that is sent.
    expect(servedPolicy(html)).toBe(`${policy}; frame-ancestors 'none'`);
    expect(policyOfPage('<head><title>no policy</title></head>')).toBeUndefined();
    expect(servedPolicy('<head><title>no policy</title></head>')).toBeUndefined();
  });

  it("allows each of the page's own inline scripts by its hash alone", () => {
    const scripts = ['(()=>{window.early=1})()', 'void 0'];
    // Hashes are expected in the order of the scripts, after the fixed sources.
    const hashes = scripts.map((script) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(directive(contentSecurityPolicy(local, scripts), 'script-src')).toBe(`script-src 'self' 'wasm-unsafe-eval' ${hashes.join(' ')}`);
    expect(builtPolicy({}, scripts)).toBe(contentSecurityPolicy(local, scripts));
  });

  it('is built from the deployment variables, an empty one taking its default', () => {
    expect(builtPolicy({})).toBe(contentSecurityPolicy(local));
    expect(builtPolicy({ PELVARO_RANK_ORIGIN: '', PELVARO_GRAPH_ORIGIN: 'https://graphs.example.org' })).toBe(
      contentSecurityPolicy({ ...local, graphOrigin: 'https://graphs.example.org' }),
    );
  });
});
