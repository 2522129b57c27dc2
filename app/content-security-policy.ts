/** The places the app talks to besides its own origin, as the build settings name them. */
export interface PolicySources {
  readonly attendanceBaseUrl: string;
  readonly configBaseUrl: string;
  readonly placeSearchUrl: string;
  /** The tile template, e.g. "https://tiles.example/{z}/{x}/{y}.png". */
  readonly mapTileUrl: string;
  /** A logo given as a full URL is loaded from there. */
  readonly logoUrl?: string;
}

/** The origin of a URL and "/" (placeholders such as "{z}" in a path are fine), or undefined for a relative one. */
function originOf(url: string | undefined): string | undefined {
  if (!url || !/^https?:\/\//i.test(url)) return undefined;
  try {
    // A tile template's "{s}" names any of the server's subdomains.
    const origin = new URL(url.replace('{s}', 'tesra-any-subdomain').replace(/[{}]/g, '')).origin;
    // With its "/" the source matches every path there, and reads as the base URLs are written, so a
    // build whose addresses are replaced when it is served gets a matching policy too.
    return `${origin.replace('tesra-any-subdomain', '*')}/`;
  } catch {
    return undefined;
  }
}

/**
 * The app's Content-Security-Policy: its own origin, the configured servers and tiles, and what the
 * face engine's WASM runtime needs (compiling WASM, its worker importing the runtime from a blob: URL,
 * its threads). The camera preview plays a media stream; photos and downloads are blob: and data: URLs.
 * `development` lets the development server's inline module preamble and its socket through;
 * `header` adds what only a header can carry (a meta element ignores frame-ancestors).
 */
export function contentSecurityPolicy(
  sources: PolicySources,
  options: { development?: boolean; header?: boolean; devSocket?: string } = {},
): string {
  const servers = [sources.attendanceBaseUrl, sources.configBaseUrl, sources.placeSearchUrl]
    .map(originOf)
    .filter((o): o is string => o !== undefined);
  const tiles = originOf(sources.mapTileUrl);
  const logo = originOf(sources.logoUrl);
  const unique = (list: (string | undefined)[]) => [...new Set(list.filter((s): s is string => !!s))];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      ["'self'", 'blob:', "'wasm-unsafe-eval'", ...(options.development ? ["'unsafe-inline'"] : [])],
    ],
    ['worker-src', ["'self'", 'blob:']],
    ['connect-src', unique(["'self'", 'blob:', 'data:', ...servers, tiles, options.devSocket])],
    ['img-src', unique(["'self'", 'data:', 'blob:', tiles, logo])],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ...(options.header ? ([['frame-ancestors', ["'none'"]]] as [string, string[]][]) : []),
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
