/** Addresses of the pictures under static/, by their path there ("indexIcons/592.svg"). */
const files = import.meta.glob('../static/**/*.{svg,png,jpg,webp}', { eager: true, query: '?url', import: 'default' }) as Record<string, string>

export function staticUrl(path: string): string {
  return files['../static/' + path.replace(/^\/?(static\/)?/, '')] ?? ''
}
