/**
 * Registers the service worker of a production build (the build writes sw.js beside
 * index.html), once the first screen has loaded, so its downloads never compete with it.
 * Browsers without service workers (or pages outside a secure context) simply go without.
 */
export function registerServiceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker
  if (!container) return
  const register = () => {
    container.register(new URL('sw.js', win.document.baseURI)).catch((err: unknown) => {
      console.warn('service worker not registered:', err)
    })
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}

if (import.meta.env.PROD && typeof window !== 'undefined') registerServiceWorker()
