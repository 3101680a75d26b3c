/**
 * Which page origins may call the API from a browser and frame the staff page: the native web views'
 * origins, the configured app origins and, for development, any loopback http origin.
 */

/** The app's origin inside the iOS (WKWebView) and Android (WebView) shells. */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

const DEV_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export interface OriginPolicy {
  exact: string[];
  devOrigins: boolean;
}

export function createOriginPolicy(appOrigins: string[] = [], devOrigins = true): OriginPolicy {
  const exact = [
    ...new Set([...NATIVE_APP_ORIGINS, ...appOrigins.map((origin) => origin.replace(/\/+$/, ''))]),
  ];
  return { exact, devOrigins };
}

export function isAllowedOrigin(policy: OriginPolicy, origin: string): boolean {
  return policy.exact.includes(origin) || (policy.devOrigins && DEV_ORIGIN.test(origin));
}

/** CORS response headers for a request from `origin`; none for an origin that is not allowed. */
export function corsHeaders(policy: OriginPolicy, origin: string | undefined): Record<string, string> {
  if (!origin || !isAllowedOrigin(policy, origin)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

export function preflightHeaders(policy: OriginPolicy, origin: string): Record<string, string> {
  return {
    ...corsHeaders(policy, origin),
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Max-Age': '600',
  };
}

/** The `frame-ancestors` sources: the receiver itself, the app origins and, in development, loopback. */
export function frameAncestors(policy: OriginPolicy): string {
  const sources = ["'self'", ...policy.exact];
  if (policy.devOrigins) sources.push('http://127.0.0.1:*', 'http://localhost:*');
  return sources.join(' ');
}
