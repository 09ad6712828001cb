/**
 * Addresses of the pictures under static/, by their path there ("indexIcons/592.svg"). Each
 * picture stays a file of its own, never a data: URL inside this module, so what a screen
 * does not show costs nothing but its address.
 */
const files = import.meta.glob('../static/**/*.{svg,png,jpg,webp}', { eager: true, query: '?url&no-inline', import: 'default' }) as Record<string, string>

export function staticUrl(path: string): string {
  return files['../static/' + path.replace(/^\/?(static\/)?/, '')] ?? ''
}
