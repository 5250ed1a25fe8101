/**
 * The pictures the screens name, by their path below src/ ("res/icon/wallet.png",
 * "image/index/icon-03.jpg"); the build gives each a hashed address.
 */
const files = import.meta.glob<string>(['./res/**/*.{png,jpg}', './image/**/*.{png,jpg}', './icon/**/*.{png,jpg}'], {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The address of picture `path`, e.g. pic('res/icon/wallet.png'); the empty text if it is missing. */
export function pic(path: string): string {
  const url = files[`./${path}`];
  if (url === undefined) {
    if (import.meta.env.DEV) console.warn(`missing picture ${path}`);
    return '';
  }
  return url;
}
