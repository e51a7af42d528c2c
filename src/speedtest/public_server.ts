/** Where a build with no server of its own measures: the public Cloudflare edge. */
export const DEFAULT_PUBLIC_SERVER = 'https://speed.cloudflare.com';
