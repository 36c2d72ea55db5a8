/**
 * The addresses to try, in order, for a link to open outside. An Android `intent:` link is no
 * address the system opens by itself: as browsers do, it becomes the app's own address (its
 * scheme in place of `intent`), then the page's fallback, then the app's store entry.
 */
export function externalCandidates(url: string): string[] {
  if (!/^intent:/i.test(url)) return [url];
  const hash = url.indexOf('#Intent;');
  const target = hash < 0 ? url : url.slice(0, hash);
  const extras = new Map<string, string>();
  if (hash >= 0) {
    const body = url.slice(hash + '#Intent;'.length).replace(/;?end;?$/, '');
    for (const part of body.split(';')) {
      const equals = part.indexOf('=');
      if (equals > 0) extras.set(part.slice(0, equals), part.slice(equals + 1));
    }
  }
  const candidates: string[] = [];
  const scheme = extras.get('scheme');
  if (scheme && /^[a-z][a-z0-9+.-]*$/i.test(scheme)) {
    candidates.push(target.replace(/^intent:/i, `${scheme}:`));
  }
  const fallback = decoded(extras.get('S.browser_fallback_url'));
  if (fallback && /^https?:\/\//i.test(fallback)) candidates.push(fallback);
  const pkg = extras.get('package');
  if (pkg && /^[A-Za-z0-9_.]+$/.test(pkg)) candidates.push(`market://details?id=${pkg}`);
  return candidates;
}

function decoded(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
