// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content_security_policy.ts';

/**
 * Takes the sources of the connect-src directive without its name. A policy lacking the directive
 * gives undefined, which fails the comparison.
 */
const connectSrc = (policy: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith('connect-src '))
    ?.split(' ')
    .slice(1);

describe('connect-src', () => {
  it.each([
    ['the built-in servers alone', { servers: 'self,https://a.example.net' }, ["'self'", 'https://a.example.net']],
    [
      "a fleet's list and the origins it may name",
      {
        servers: 'https://a.example.net',
        serverList: 'https://list.example.net/servers.json',
        allowedOrigins: 'https://*.speed.example.net, https://b.example.org',
      },
      [
        "'self'",
        'https://a.example.net',
        'https://list.example.net',
        'https://*.speed.example.net',
        'https://b.example.org',
      ],
    ],
    ['a list on the app’s own origin', { servers: 'self', serverList: '/servers.json' }, ["'self'"]],
  ])('%s', (_, settings, expected) => {
    // Order counts here: the app's own origin first, then servers, the list's origin and the
    // allowed patterns. The list at a plain path must add nothing beyond 'self'.
    expect(connectSrc(contentSecurityPolicy(settings))).toEqual(expected);
  });
});
