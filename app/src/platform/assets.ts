// The bundle's pictures and sounds, looked up by the paths the screens name ("assets/icons/logo.png").
const bundled = import.meta.glob<string>('../../assets/{icons,images,sounds}/*.{png,jpg,svg,mp3}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byAssetPath = new Map<string, string>();
for (const [file, url] of Object.entries(bundled)) {
  byAssetPath.set(file.replace(/^(\.\.\/)+/, ''), url);
}

const reported = new Set<string>();

/** The URL of an asset, or null (logged once) when the bundle lacks it. */
export function assetUrl(path: string): string | null {
  const url = byAssetPath.get(path);
  if (url) return url;
  if (!reported.has(path)) {
    reported.add(path);
    console.log(`Asset missing: ${path}`);
  }
  return null;
}

/** Sounds are named relative to the assets folder ("sounds/success.mp3"). */
export function soundUrl(name: string): string | null {
  return assetUrl(`assets/${name}`);
}
