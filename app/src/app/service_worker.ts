/**
 * Registers the service worker that the build writes beside index.html, once the first screen
 * has loaded, so its downloads never compete with it. The dev server has no worker (nothing is
 * registered there); browsers without service workers, or pages outside a secure context,
 * simply go without.
 */
declare const __TOVANTI_SERVICE_WORKER__: string | undefined

export function registerServiceWorker(file: string, win: Window = window): void {
  const container = win.navigator.serviceWorker
  if (!container) return
  const register = () => {
    container.register(new URL(file, win.document.baseURI)).catch((err: unknown) => {
      console.warn('service worker not registered:', err)
    })
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}

if (typeof __TOVANTI_SERVICE_WORKER__ !== 'undefined' && typeof window !== 'undefined') registerServiceWorker(__TOVANTI_SERVICE_WORKER__)
