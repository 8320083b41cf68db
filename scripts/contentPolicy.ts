// The built page's Content-Security-Policy, and the frame guard served as the
// script it is. Scripts come only from the app's own files, never inline;
// styles from its files and the <style> elements Ionic's components add, which
// carry the build's style nonce; connections go only to https and to the
// addresses the build settings name.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';
import type { BuildSettings } from '../src/core/config/buildSettings';

export const FRAME_GUARD_PATH = '/frame-guard';
export const FRAME_GUARD_TYPE = 'text/javascript; charset=utf-8';

/** The origins of the addresses the build settings name, once each. */
export function namedOrigins(settings: BuildSettings): string[] {
  const addresses = [
    settings.DEVREV_API_URL,
    settings.DEFAULT_GITLAB_BASE_URL,
    settings.crashReportEndpoint,
    settings.DRIVE_API_URL,
    settings.DRIVE_UPLOAD_API_URL,
    settings.ON_DEVICE_MODEL_URL,
    ...settings.SERVICE_ADDRESS_FILE_URLS,
  ];
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins];
}

export function contentPolicy(settings: BuildSettings, styleNonce: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${styleNonce}'`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", 'https:', ...namedOrigins(settings)].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The policy and the nonce Ionic reads for its style elements, first in the head. */
export function withContentPolicy(html: string, policy: string, styleNonce: string): string {
  const tags =
    `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />` +
    `\n    <meta name="csp-nonce" content="${styleNonce}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  return charset.test(html) ? html.replace(charset, (tag) => `${tag}${tags}`) : html.replace(/<head>/, `<head>${tags}`);
}

function serveFrameGuard(root: string): Connect.NextHandleFunction {
  return (req, res, next) => {
    if ((req.url ?? '').split('?')[0] !== FRAME_GUARD_PATH) return next();
    let body: Buffer;
    try {
      body = readFileSync(join(root, 'frame-guard'));
    } catch {
      return next();
    }
    res.setHeader('Content-Type', FRAME_GUARD_TYPE);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.end(body);
  };
}

export function contentPolicyPlugin(settings: BuildSettings): Plugin {
  const styleNonce = randomBytes(18).toString('base64');
  return {
    name: 'tk-content-policy',
    // The dev server's hot reload runs inline scripts; the policy is the built page's.
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.server ? html : withContentPolicy(html, contentPolicy(settings, styleNonce), styleNonce)),
    },
    configureServer(server) {
      server.middlewares.use(serveFrameGuard(server.config.publicDir));
    },
    configurePreviewServer(server) {
      server.middlewares.use(serveFrameGuard(resolve(server.config.root, server.config.build.outDir)));
    },
  };
}
