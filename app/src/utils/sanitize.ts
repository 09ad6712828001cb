/**
 * Rich text from the service, made safe for `v-html`.
 *
 * DOMPurify keeps the formatting tags and drops scripts, event-handler attributes and
 * `javascript:` addresses. Style sheets and form controls go as well: a `<style>` block in
 * a page's rich text would restyle the whole app, and a form has no business there.
 *
 * Where no DOM is available, DOMPurify would hand the text back untouched; this wrapper
 * then shows it as plain text instead, so unsanitised markup never reaches the screen.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option']

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A sanitiser on one DOMPurify instance (the default one works on the page's window). */
export function createSanitizer(purifier: Purifier) {
  /** Sanitised HTML of any value (anything but a text reads as empty). */
  return function sanitize(html: unknown): string {
    const text = typeof html === 'string' ? html : ''
    if (text === '') return ''
    if (!purifier.isSupported) return escapeHtml(text)
    return purifier.sanitize(text, { FORBID_TAGS })
  }
}

export const sanitizeHtml = createSanitizer(DOMPurify)
