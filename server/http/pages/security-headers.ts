// The Content-Security-Policy and other headers: the app's own origin, its public address (for
// API calls and the live socket) and the tile hosts for map images; no eval anywhere.

import { createHash } from 'node:crypto';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { TileSettings } from '../../../protocol';

export interface SecurityOrigins {
  publicUrl: string;
  tileOrigins: string[];
}

/**
 * The Angular build loads its stylesheet with this one inline handler (media="print" swapped on
 * load); allowing exactly its hash keeps every other inline script refused.
 */
const STYLESHEET_ONLOAD = "this.media='all'";

function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

function socketOrigin(publicUrl: string): string {
  const url = new URL(publicUrl);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}

export function helmetOptions(origins: SecurityOrigins): FastifyHelmetOptions {
  const secure = origins.publicUrl.startsWith('https:');
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'unsafe-hashes'", scriptHash(STYLESHEET_ONLOAD)],
        scriptSrcAttr: ["'unsafe-hashes'", scriptHash(STYLESHEET_ONLOAD)],
        // Ionic sets styles inline on its elements.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', origins.publicUrl, ...origins.tileOrigins],
        connectSrc: ["'self'", origins.publicUrl, socketOrigin(origins.publicUrl)],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(secure ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Plain-http deployments (the try-it-out start) must not be told to switch to https.
    hsts: secure ? { maxAge: 15552000, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/**
 * Headers that only mean something on a document (the opener policy and the like). The page's
 * own policy would add over a kilobyte to each of the dozens of files a start fetches.
 */
const PAGE_ONLY_HEADERS = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * The policy of an answer in which nothing is rendered (JSON, a photo, a stylesheet): should it be
 * opened as a page of its own, it may load, run and be framed by nothing.
 */
export const NOTHING_RENDERED_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * A script keeps no policy of its own: a worker started from it would take the policy as its
 * own and could then fetch nothing.
 */
const SCRIPT = /^(text|application)\/javascript\b/i;

/**
 * HTML documents keep the page policy; every other answer gets the short one instead and loses the
 * page-only headers, scripts their policy too. nosniff, framing, the resource and referrer
 * policies and HSTS go on every answer.
 */
export function keepPageHeadersOnDocuments(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    // A "not modified" answer carries no type, and the browser adds its headers to the copy it
    // kept: it must not give a kept page the policy of an answer in which nothing is rendered.
    if (reply.statusCode === 304) {
      reply.removeHeader('content-security-policy');
      return payload;
    }
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^text\/html\b/i.test(type)) return payload;
    for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
    if (SCRIPT.test(type)) reply.removeHeader('content-security-policy');
    else reply.header('content-security-policy', NOTHING_RENDERED_POLICY);
    return payload;
  });
}

/** The map view fills the Open Street Map host's "{s}" from its own default labels. */
const MAP_VIEW_DEFAULT_SUBDOMAINS = ['a', 'b', 'c'];

/** Every tile host the app may load images from, with "{s}" expanded to its subdomain labels. */
export function tileOrigins(tiles: TileSettings): string[] {
  const expand = (endpoint: string, labels: string[]) =>
    endpoint.includes('{s}') ? labels.map((label) => endpoint.replace('{s}', label)) : [endpoint];
  return [
    ...expand(tiles.streetsEndpoint, tiles.streetsSubdomains),
    ...expand(tiles.osmEndpoint, MAP_VIEW_DEFAULT_SUBDOMAINS),
    tiles.cycleEndpoint,
  ];
}
