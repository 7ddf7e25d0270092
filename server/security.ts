/** What the server adds to protect the app and the API: the Content-Security-Policy and its friends. */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from './settings';

/** The hashes of the inline scripts of the built index.html (the start-after-first-paint loader). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    if (/\ssrc\s*=/i.test(attributes) || match[2].length === 0) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

function appInlineScripts(appDir: string): string[] {
  try {
    return inlineScriptHashes(readFileSync(join(appDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * The policy the app runs under: its own code and the inline loader by hash, WebAssembly for SQLite,
 * pictures and small fonts from blobs and data URLs, style attributes (the first paint's markup carries some, no
 * style sheets from elsewhere), connections to itself, the survey server and the connectivity host.
 */
export function contentSecurityPolicy(settings: ServerSettings): Record<string, string[]> {
  const connect = new Set(["'self'", 'blob:']);
  if (settings.publicUrl) connect.add(settings.publicUrl);
  if (settings.connectivityHost) connect.add(`https://${settings.connectivityHost.replace(/\.$/, '')}`);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...appInlineScripts(settings.appDir)],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    // The build inlines small font subsets as data: URLs.
    'font-src': ["'self'", 'data:'],
    'connect-src': [...connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}
