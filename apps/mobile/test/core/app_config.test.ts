/*
 * Runs AppConfig through tables of cases: configured tells whether both addresses can be used, and
 * acceptsAuthLink tells which parsed links are the app's own sign-in redirect. The cases for
 * configured lay a change over a good configuration, so a false answer comes from that change
 * alone.
 */
import { AppConfig } from '@/core/app_config';
import { parseLink } from '@/core/links';

const good = { backendUrl: 'https://api.example.org', anonKey: 'a.b.c', publicBaseUrl: 'https://view.example.org', appScheme: 'app.ulo' };

describe('configured', () => {
  // Both addresses need https and a host, and have to parse. The scheme is compared without regard
  // to case, and a port is allowed.
  it.each([
    ['both https with hosts', {}, true],
    ['backend with a port and a path', { backendUrl: 'https://localhost:8443' }, true],
    ['backend over http', { backendUrl: 'http://api.example.org' }, false],
    ['viewer over http', { publicBaseUrl: 'http://view.example.org' }, false],
    ['viewer without a host (a bare path)', { publicBaseUrl: '/view' }, false],
    ['backend without a host', { backendUrl: 'https://' }, false],
    ['backend empty', { backendUrl: '' }, false],
    ['backend that does not parse', { backendUrl: 'https://exa mple.org' }, false],
    ['viewer with a bad escape', { publicBaseUrl: 'https://view.example.org/%zz' }, false],
    ['scheme in capitals', { backendUrl: 'HTTPS://api.example.org' }, true],
    ['custom scheme', { backendUrl: 'app.ulo://api' }, false],
    ['empty key and scheme are not tested', { anonKey: '', appScheme: '' }, true],
  ])('%s', (_name, change, expected) => {
    expect(new AppConfig({ ...good, ...change }).configured).toBe(expected);
  });
});

describe('acceptsAuthLink', () => {
  const config = new AppConfig(good);
  // Scheme, host and path must match exactly, so a trailing slash or app.ulox is refused. The
  // query and fragment do not decide: the bare redirect passes too.
  it.each([
    ['the redirect with a code', 'app.ulo://auth/callback?code=abc', true],
    ['the redirect with an error in the fragment', 'app.ulo://auth/callback#error_description=denied', true],
    ['the bare redirect', 'app.ulo://auth/callback', true],
    ['a slash after /callback', 'app.ulo://auth/callback/?code=abc', false],
    ['another host', 'app.ulo://login/callback?code=abc', false],
    ['another path', 'app.ulo://auth/other?code=abc', false],
    ['the web callback', 'https://auth/callback?code=abc', false],
    ['another scheme', 'other.app://auth/callback?code=abc', false],
    ['a scheme that only starts like ours', 'app.ulox://auth/callback?code=abc', false],
  ])('%s', (_name, link, expected) => {
    const parsed = parseLink(link);
    // Without this check, a case expecting false could not tell a refused link from one that
    // failed to parse.
    expect(parsed).not.toBeNull();
    expect(config.acceptsAuthLink(parsed!)).toBe(expected);
  });
});
